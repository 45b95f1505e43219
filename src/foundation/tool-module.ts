// The shape of a tool module: its id and how it mounts its panel. A module declares the context
// it needs as `Ctx`, so a test can mount it with exactly those pieces; the shell's full context
// must satisfy every module in the tool list, which the compiler checks where the list is built.
import type { ToolId } from './tool-ids';

/** What a mounted tool does when the navigation switches. */
export interface ToolSteps {
  /** The tool became active (after its panel is shown). */
  enter?(): void;
  /** The tool stops being active. */
  leave?(): void;
  /** Any switch, to whichever tool (e.g. a running preview of this tool stops under another). */
  switch?(to: ToolId): void;
}

export interface ToolModule<Ctx> {
  readonly id: ToolId;
  /** Builds the tool's controls inside `root`, once, on the tool's first entry. */
  readonly mount: (root: HTMLElement, ctx: Ctx) => ToolSteps | void;
}
