// Whole-image kernels of the composition tools, drawn on the worker's own surface: a picture
// reduced to cover one collage cell, the cells laid out on the collage, frames and captions.
import { wholeKernel, type KernelTable } from '../document/pixel-bands';
import { coverCell, placeCells, type CollagePlan } from './collage';
import { addCaption, type CaptionSettings } from './caption';
import { addFrame, type FrameSettings } from './frame';

export interface CollagePlaceParams {
  plan: CollagePlan;
  radius: number;
  background: string;
}

export const COMPOSE_KERNELS: KernelTable = {
  'compose.cover': wholeKernel<{ width: number; height: number }>((image, size) => coverCell(image, size.width, size.height)),
  'compose.collage': wholeKernel<CollagePlaceParams>((atlas, p) => placeCells(atlas, p.plan, p.radius, p.background)),
  'compose.frame': wholeKernel<FrameSettings>((image, s) => addFrame(image, s)),
  'compose.caption': wholeKernel<CaptionSettings>((image, s) => addCaption(image, s)),
};
