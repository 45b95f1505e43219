// Composition root of the workbench: creates the services in start-up order and wires the page.
import { onceOnlyHooks, OnceOnlyRegistry } from '../cloud/once-only';
import { bindDocumentControls } from '../document/document-controls';
import { historyLimitFor, ImageDocument } from '../document/image-document';
import { Importer } from '../document/import';
import { bindImportEntries, createChooser } from '../document/import-entry';
import { RunButtonRegistry } from '../document/run-buttons';
import { Stage, type MaskMode } from '../document/stage';
import { mustGet } from '../foundation/dom';
import { showNotice } from '../foundation/notices';
import { detectPlatform } from '../foundation/platform';
import { baseOrigin } from '../foundation/base-origin';
import { createServiceClient, TOKEN_KEY } from '../foundation/service-client';
import { settings, tabStore } from '../foundation/settings-store';
import { AccountService } from '../account/account-service';
import { mountAccountModals } from '../account/account-modals';
import { mountPayPanel } from '../account/pay-panel';
import { mountRedeem } from '../account/redeem';
import { consolePath, mountHeaderAccount } from '../account/header-account';
import { renderLandingLogin, renderQuotaHints, renderUpscaleUserLine } from '../account/balance-displays';
import { mountLoginModal } from '../account/login-modal';
import { PointsGates } from '../account/points-gates';
import { mountProfileForm } from '../account/profile-form';
import { createWorksApi } from '../account/works-api';
import { mountWorksGallery } from '../account/works-gallery';
import { saveFile } from '../foundation/save-file';
import { loadModulePermissions, loadSiteSettings } from '../shell/startup-requests';
import { BehaviourRecorder } from '../telemetry/behaviour';
import { installPageErrorMonitor } from '../telemetry/error-monitor';
import { DeviceRunLog } from '../telemetry/run-log';
import { safeAvatar } from '../account/user-record';
import { createModelFiles, defaultMirrors } from '../inference/model-files';
import { isPhoneLayout } from '../inference/model-registry';
import { askPersistentStore, openModelStore } from '../inference/model-store';
import { createModelUi } from '../inference/model-ui';
import { createEraseBrush, type EraseBrush } from '../inference/erase-brush';
import type { EraseBrushPort, MattePort, SelectionPort } from '../inference/mask-ports';
import { createRefineBrush, type RefineBrush } from '../inference/refine-brush';
import { bindModelTool } from '../inference/run-model-tool';
import { createSelectionUi } from '../inference/selection-ui';
import { createPageSessions, makeTensor } from '../inference/sessions';
import { createBeautyPresetHook } from '../portrait/beauty-card';
import { cameraOnDemand } from '../portrait/camera-on-demand';
import { createFaceDetector } from '../portrait/face-detect';
import { createPortraitFrame } from '../portrait/portrait-frame';
import { createPortraitMaskProvider } from '../portrait/portrait-mask-provider';
import { pageCloudCutout, pageCloudMask, photoUpload } from '../cloud/cloud-mask';
import { createCloudJobs } from '../cloud/cloud-jobs';
import { poolCloudPixels, poolEncode } from '../cloud/cloud-pool';
import type { CloudPanelPort } from '../cloud/cloud-panels';
import { mountExportDialog } from '../document/export-dialog';
import { applyTheme, mountThemeMenu, themeSettings } from '../foundation/theme';
import { installBackStack } from '../foundation/back-stack';
import { groupOf, HIDDEN_ENTRIES, SITE, toolLabel } from '../shell/catalog';
import { HeadController, readOwnMeta } from '../shell/head-writer';
import { bindBrandBox, bindLanding, renderLandingAccount } from '../shell/landing';
import { defaultOwnMeta, ownMetaWithDefaults } from '../shell/page-head';
import { Router } from '../shell/routes';
import { applySiteSettings } from '../shell/site-settings';
import { NO_NAV_SERVICES } from '../shell/navigation';
import { installTools, toolContexts } from '../shell/tool-module';
import { mountWorkbenchShell, type WorkbenchShell } from '../shell/workbench-shell';
import { TOOLS } from './tools';
import { pickerMaskMode, redactMaskMode } from '../ops/stage-modes';
import { registerServiceWorker } from './sw-register';

applyTheme(themeSettings.currentTheme());
// What the page carries as delivered; a generated tool page carries its tool's texts, so its own
// fallback is the default metadata that the home page carries.
const head = new HeadController(
  document,
  SITE,
  document.documentElement.dataset.pageTool ? defaultOwnMeta(SITE) : ownMetaWithDefaults(readOwnMeta(document)),
);
/**
 * Stays null until the end of start-up, although callbacks that use it are handed out long before.
 * They go through `router?.`, so a call that comes too early skips the router instead of throwing.
 */
let router: Router | null = null;
const platform = detectPlatform();
const origin = baseOrigin(platform);

// The run log records the start before anything else can fail.
const runLog = new DeviceRunLog({ store: settings });
runLog.start();
// Installed before any request or tool exists, so every failure from here on is reported.
const errorMonitor = installPageErrorMonitor(origin);
/**
 * The token is read through a function whenever the recorder asks for it, so a sign-in or sign-out
 * after start-up counts without building the recorder again.
 */
const behaviour = new BehaviourRecorder({ baseOrigin: origin, token: () => settings.get(TOKEN_KEY) ?? '' });
behaviour.listen();

const client = createServiceClient({ baseOrigin: origin, store: settings, behaviour });

// On-device models: where their files come from, the store they live in, and their sessions.
const modelFiles = createModelFiles({ mirrors: defaultMirrors(origin), runLog, store: openModelStore(platform) });
// Not awaited: start-up goes on whatever the answer is.
void askPersistentStore(platform, runLog);
const sessions = createPageSessions({ files: modelFiles, runLog, isNativeShell: platform.isNativeShell });
/**
 * Measured once and passed on as a plain boolean. The query matches at 767 pixels and no longer at
 * 768, but a window narrowed from 1200 to 700 pixels after loading keeps its first answer until
 * the page is loaded again.
 */
const phoneLayout = isPhoneLayout({
  isNativeShell: platform.isNativeShell,
  narrowViewport: matchMedia('(max-width: 767px)').matches,
  userAgent: navigator.userAgent,
});
const modelUi = createModelUi({
  notify: showNotice,
  runLog,
  files: modelFiles,
  isNativeShell: platform.isNativeShell,
  phoneLayout,
  anyAiBusy: sessions.anyAiBusy,
  clearCaches: sessions.clearModelCaches,
});
const faceDetector = createFaceDetector({
  // Fixes the model to 'face' and passes the progress listener through, so the detector draws on
  // the same page sessions as the other model tools.
  sessions: (onProgress) => sessions.getModelSessions('face', onProgress),
  makeTensor,
  runLog,
});

/**
 * One stack for the whole page: the sign-in modal, the shell, the camera, the importer's
 * neighbours and the router must get this same instance, or their back steps would not be kept in
 * one order.
 */
const back = installBackStack();
/**
 * Some callbacks here name constants created further down (`gates`, `payPanel`). That works only
 * because they run later: called before those declarations have run, they would throw a
 * ReferenceError. Whatever sets the service going therefore belongs after them, as
 * `account.start()` does.
 */
const account = new AccountService({
  client,
  notify: showNotice,
  tabStore,
  store: settings,
  behaviour: { setContext: (ctx) => behaviour.setContext(ctx) },
  baseOrigin: origin,
  page: {
    origin: location.origin,
    pathname: location.pathname,
    search: location.search,
    userAgent: navigator.userAgent,
    navigate: (url) => location.assign(url),
    // Rewrites the current history entry and keeps its state object, so no extra back step
    // appears. The router is then told to read the new address, because `replaceState` fires no
    // event of its own.
    replaceAddress: (url) => {
      history.replaceState(history.state, '', url);
      router?.applyAddress();
    },
  },
  runAction: (action) => void gates.run(action),
  payReturn: () => payPanel.returnFromPayment(),
});
/**
 * Created before the account modals because its element becomes part of their points content. The
 * way back, from the panel to the modals, is a callback and so may name them early.
 */
const payPanel = mountPayPanel({
  client,
  notify: showNotice,
  track: (event, props) => behaviour.track(event, props),
  // The user is handed round as a function, here and to the other panels, because `account.user`
  // changes with sign-in, refresh and sign-out; a copied value would go stale.
  user: () => account.user,
  refreshUser: () => account.refreshUser(),
  openAccount: (source) => accountModals.openAccount(source),
  page: {
    pathname: location.pathname,
    search: location.search,
    // Changes only the address bar; unlike the account service's version, it does not make the
    // router apply the address again.
    replaceAddress: (url) => history.replaceState(history.state, '', url),
    openWindow: (url) => {
      const opened = window.open(url, '_blank');
      // The payment page gets no handle back on this one.
      if (opened) opened.opener = null;
      // `window.open` gives null when the browser refuses the window, as a pop-up blocker does;
      // false tells the panel that no payment page was opened.
      return opened !== null;
    },
    navigate: (url) => location.assign(url),
  },
  visibility: document,
});
const redeem = mountRedeem({
  client,
  notify: showNotice,
  setUser: (user) => account.setUser(user),
  refreshUser: () => account.refreshUser(),
});
const profileForm = mountProfileForm({
  user: () => account.user,
  setUser: (user) => account.setUser(user),
  refreshUser: () => account.refreshUser(),
  client,
  notify: showNotice,
  accountCentre: () => account.center,
  signOut: () => void account.signOut(),
});
// The result of binding WeChat reaches the account service, but the profile form finishes the
// step. It is linked here, once both exist, because the form itself needs the account service to
// be built.
account.onWeChatBind((ok, error) => void profileForm.weChatBindFinish(ok, error));
/**
 * Takes finished parts (the profile form and the elements of the pay and redeem panels), so those
 * three have to be created first.
 */
const accountModals = mountAccountModals({
  profile: profileForm,
  user: () => account.user,
  track: (event, props) => behaviour.track(event, props),
  loadPlans: () => void payPanel.loadPlans(),
  pointsContent: [payPanel.element, redeem.element],
  // Closing the modals clears the redeem panel, so nothing typed there is still waiting at the
  // next opening.
  onClosed: () => redeem.clear(),
});
const gates = new PointsGates({
  account,
  client,
  notify: showNotice,
  settings,
  track: (event, props) => behaviour.track(event, props),
  openPointsModal: (source, notice) => accountModals.openPoints(source, notice),
  // `shell` is declared further down, so this may run only after that declaration. From there
  // until the shell is mounted it answers false, which means that no tool counts as paid yet.
  isPaidTool: (id) => shell?.permissions.isPaid(id) ?? false,
});
const loginModal = mountLoginModal({
  notify: showNotice,
  back,
  sendCode: (a) => account.sendCode(a),
  signIn: (body) => account.signIn(body),
  // The account service tries the mini-program sign-in itself before it opens the modal.
  beforeOpen: () => false,
  reloadSsoConfig: () => void account.loadSsoConfig(),
  otherMethodsShown: () => account.otherMethodsShown,
  onWeChat: () => account.weChatSignIn(),
  onGoogle: () => account.googleSignIn(),
  onCenter: () => account.centreSignIn(),
});
// Closes a circle: the modal needs the account service's methods to be built, and the service
// needs the modal to open it. The service is therefore created first and receives the modal here.
account.bindModal(loginModal);

/**
 * `gates` fills two roles: it is the login gate of the shell, importer and works gallery, and the
 * save charge of the export dialog and the gallery. Both names must lead to the same object if
 * they are to share its state.
 */
const services = {
  loginGate: gates,
  errors: errorMonitor.reporter,
  runLog,
  behaviour,
  saveCharge: gates,
};
/**
 * Null until the shell is mounted. The document, the stage and the gates are built earlier and
 * read it with `?.`, so until then they see no active tool and no paid tool.
 */
let shell: WorkbenchShell | null = null;

const onceOnly = new OnceOnlyRegistry();
const onceHooks = onceOnlyHooks(onceOnly);
const doc = new ImageDocument({
  notify: showNotice,
  reportError: (r) => services.errors.report(r),
  onceOnly: onceHooks,
  activeTool: () => {
    // With no tool open, or before the shell exists, both id and group are null; the group is
    // looked up only for a real id.
    const id = shell?.nav.active ?? null;
    return { id, group: id ? groupOf(id) : null };
  },
  // History moves and preview commits keep the selection's and the portrait mask's strokes.
  finishRefineBrush: () => refine.commitSilently(),
  historyLimit: historyLimitFor(window.innerWidth),
});

// The document takes the registry's hooks in its constructor, while the registry needs the
// finished document. Binding afterwards completes the pair, and it has to happen before a picture
// is loaded or edited.
onceOnly.bind(doc);

const runButtons = new RunButtonRegistry();
// The annotation editor's own undo takes Ctrl+Z while it is open.
let historyKeyOwner: ((action: 'undo' | 'redo') => void) | null = null;
// The key owner is read through a function at the time of use, so a claim made later by a tool
// takes effect without binding the controls again.
bindDocumentControls(
  doc,
  {
    undo: mustGet('btnUndo'),
    redo: mustGet('btnRedo'),
    reset: mustGet('btnReset'),
    busyOverlay: mustGet('busyOverlay'),
    busyText: mustGet('busyText'),
  },
  runButtons,
  { owner: () => historyKeyOwner },
);

// The mask layer's mode: the first provider that claims it, in the stage's order (brush, refine,
// seg, redact, picker); each interactive tool adds its provider where its mode belongs.
const maskModes: (() => MaskMode | null)[] = [];
/**
 * The order of `maskModes` is the priority, since the first provider with an answer wins. If the
 * erase brush gives null and the refine brush is active, the result is 'refine' and the selection,
 * redact and picker providers are not asked at all.
 */
const maskMode = (): MaskMode | null => {
  for (const provider of maskModes) {
    const mode = provider();
    if (mode) return mode;
  }
  // No provider claims the layer, for instance when the list is still empty.
  return null;
};

/**
 * The stage is built before the tools that paint on it, so it receives functions instead of the
 * tools themselves. A provider pushed later is seen without telling the stage.
 */
const stage = new Stage(
  {
    stage: mustGet('stage'),
    imageArea: mustGet('imageArea'),
    canvas: mustGet<HTMLCanvasElement>('stageCanvas'),
    emptyStage: mustGet('emptyStage'),
    undoBar: mustGet('undoBar'),
    viewCtrls: document.getElementById('viewCtrls'),
    panelNoImg: mustGet('panelNoImg'),
    infoName: mustGet('infoName'),
    infoDims: mustGet('infoDims'),
    infoZoom: mustGet('infoZoom'),
  },
  {
    doc,
    notify: showNotice,
    runLog: services.runLog,
    activeTool: () => shell?.nav.active ?? null,
    maskMode,
    // Ends the gesture of all three mask tools without asking which one is active, so each call
    // must be harmless on an idle tool. The tools are constants created below, which rules out
    // calling this before the selection has been created.
    endStrokes: () => {
      eraseBrush.endStroke();
      refine.endStroke();
      selectionUi.cancelGesture();
    },
  },
);

// The mask tools as they land: each is a port handed in here (null until its tool exists).
const maskPorts: {
  /**
   * Each field is a function that can be replaced. Users of a port must call it through
   * `maskPorts`, as in `() => maskPorts.matte()`; handing over `maskPorts.matte` itself would keep
   * the first function, which returns null for good.
   */
  selection: () => SelectionPort | null;
  matte: () => MattePort | null;
  eraseBrush: () => EraseBrushPort | null;
} = { selection: () => selectionUi.selection, matte: () => null, eraseBrush: () => null };

// The erase brush of the erase tool; it paints on the mask layer before any other tool.
const eraseBrush: EraseBrush = createEraseBrush({
  doc,
  stage,
  notify: showNotice,
  phoneLayout,
  getModelSessions: sessions.getModelSessions,
  busy: sessions.busy,
  rows: modelUi.rows,
  refreshBadges: () => modelUi.refreshModelBadges(),
  // The OCR module's text detector finds the watermarks for "自动消除"; fetched with its first use.
  detectWatermarks: (image, detector, options) =>
    import('../inference/watermark-detect').then((m) => m.detectWatermarks(image, detector, options)),
  client,
  auth: {
    signedIn: () => gates.isSignedIn(),
    openSignIn: () => account.openSignIn(),
    pointsGate: (action) => gates.pointsGate(action),
  },
  selection: () => maskPorts.selection(),
  refine: () => refine,
});
// From here the port answers with the real brush; until now it gave null.
maskPorts.eraseBrush = () => eraseBrush;
// Pushed first, which puts the erase brush ahead of the other modes. Moving this line below the
// other pushes would change which tool owns the mask layer when two of them claim it.
maskModes.push(eraseBrush.maskMode);
const refine: RefineBrush = createRefineBrush({
  doc,
  stage,
  notify: showNotice,
  onceOnly,
  // The selection is created after this brush, so it is looked up at each use and not passed as a
  // value.
  selection: () => maskPorts.selection(),
  matte: () => maskPorts.matte(),
  eraseBrush: () => maskPorts.eraseBrush(),
});
// The refine brush suspends a running selection, so it answers first.
maskModes.push(() => (refine.isActive() ? 'refine' : null));

// The click selection of the matting and erase tools; the refine brush and the erase brush join it
// through their ports.
const selectionUi = createSelectionUi({
  doc,
  stage,
  notify: showNotice,
  client,
  auth: {
    signedIn: () => gates.isSignedIn(),
    openSignIn: () => account.openSignIn(),
    pointsGate: (action) => gates.pointsGate(action),
  },
  refine: () => refine,
  eraseBrush: () => maskPorts.eraseBrush() ?? undefined,
});
// Comes after the refine provider on purpose: while refining, the selection may still claim a mode
// of its own, and only its later place keeps it from winning.
maskModes.push(selectionUi.maskMode);
maskModes.push(redactMaskMode, pickerMaskMode);

// From this assignment on, the callbacks above that read `shell?.` get real answers. The mount
// needs the document, stage, gates and back stack, so it cannot move above them.
shell = mountWorkbenchShell(
  {
    sidebar: mustGet('sidebar'),
    panelBody: mustGet('panelBody'),
    panel: mustGet('panelSidebar'),
    panelClose: mustGet('btnPanelClose'),
    panelTitle: mustGet('panelTitle'),
    panelIcon: document.getElementById('panelIcon') as SVGElement | null,
    tabs: mustGet('mobileNavTabs'),
  },
  {
    doc,
    loginGate: services.loginGate,
    back,
    stage,
    services: {
      ...NO_NAV_SERVICES,
      // The spread before this line supplies a default for any service not named here, and the
      // entries after it win. It has to stay first, or the defaults would overwrite them.
      routeTo: (id) => router?.toolSwitched(id),
      // Error reports and behaviour records get the same tool id in one step, so the two can be
      // matched by tool.
      setTelemetryTool: (id) => {
        errorMonitor.setTool(id);
        behaviour.setContext({ tool: id });
      },
      pointsRuleNotice: (id) => gates.pointsRuleNotice(id),
      toolOpened: (id) => void modelUi.onToolOpened(id),
    },
    behaviour: services.behaviour,
    // Built afresh from `account.user` on each call; null stands for signed out. The avatar passes
    // through `safeAvatar` and is not taken from the record directly.
    user: () =>
      account.user
        ? { avatar: safeAvatar(account.user), nickname: account.user.nickname ?? '', phone: account.user.phone ?? '', member: true }
        : null,
    // The points modal counts as well as the sign-in modal, so the shell treats both as an open
    // login layer.
    loginOpen: () => loginModal.isOpen || accountModals.isPointsOpen(),
  },
);
const nav = shell.nav;
// Switching tools leaves the refine brush without writing back; loading a picture does too (the brush listens itself).
nav.onEndModes(() => refine.leave());

const chooser = createChooser();
const importer = new Importer({
  doc,
  notify: showNotice,
  loginGate: services.loginGate,
  platform,
  onceOnly: onceHooks,
  openChooser: () => chooser.click(),
});
// Each newly loaded picture starts from a reset view and does not inherit the zoom left by the one
// before.
importer.onAfterLoad(() => stage.resetView());

const beautyPresetHook = createBeautyPresetHook();
const camera = cameraOnDemand({
  notify: showNotice,
  settings,
  platform,
  importer,
  back,
  // The review's full-resolution beauty version, in the portrait pool (fetched with its first use).
  retouchImage: (image, s) => import('../portrait/retouch-jobs').then((m) => m.runRetouch(image, s)),
  // The camera writes the preset through the same hook object that the tools receive in their
  // context, which is how a choice made in the camera can reach the beauty tool without either
  // knowing the other.
  setPortraitPresetUnstored: (id) => beautyPresetHook.setUnstored(id),
});
mustGet('btnCamera').addEventListener('click', () => void camera.open());

bindImportEntries(
  {
    chooser,
    importButton: mustGet('btnRePick'),
    emptyStage: mustGet('emptyStage'),
    stage: mustGet('stage'),
    panelNoImg: mustGet('panelNoImg'),
  },
  {
    importer,
    openTool: (id) => void nav.press(id),
    openCamera: () => void camera.open(),
  },
);

const exportButton = mustGet<HTMLButtonElement>('btnExport');
const panelPick = mustGet('panelPick');
const refreshPanelHints = (): void => {
  // Shown only when a picture is loaded and no tool is open: with a picture and no active tool
  // both conditions are false and `hidden` is false; either an empty document or an open tool
  // hides it.
  panelPick.hidden = !doc.current || nav.active !== null;
};
// The hint depends on two things, so it listens to both: the document for the picture and the
// navigation for the tool. Until one of them reports, the state in the page's markup stands.
doc.on('changed', refreshPanelHints);
nav.onSwitch(refreshPanelHints);

const works = mountWorksGallery({
  api: createWorksApi({ client, baseOrigin: origin, store: settings }),
  notify: showNotice,
  loginGate: services.loginGate,
  saveCharge: services.saveCharge,
  toolLabel,
  save: (file, name) => saveFile(file, name, { worksAvailable: true }),
  // A work opened from the gallery goes through the importer, so the importer's after-load step
  // runs for it too.
  loadFile: (file) => importer.loadIntoEditor(file),
});
document.getElementById('btnWorks')?.addEventListener('click', () => void works.open());
const exportDialog = mountExportDialog({
  doc,
  notify: showNotice,
  saveCharge: services.saveCharge,
  // Exporting and the gallery meet here: the dialog hands over its snapshot and the gallery does
  // the storing.
  saveWork: (snapshot) => works.saveCurrent(snapshot),
  openButton: exportButton,
  activeTool: () => nav.active,
  refineBrush: refine,
});

// Local-model runs share one frame: busy flags, the row's progress and failure texts, the run log.
const runModelTool = bindModelTool({
  doc,
  notify: showNotice,
  runLog,
  rows: modelUi.rows,
  refreshBadges: () => modelUi.refreshModelBadges(),
  isNativeShell: platform.isNativeShell,
  getModelSessions: sessions.getModelSessions,
  downloadingModels: modelFiles.downloadingModels,
  busy: sessions.busy,
});

// The portrait mask of the portrait tools: local matting on computers, the cloud mask (paid through the
// points gate) on phones.
const portraitMask = createPortraitMaskProvider({
  phoneLayout,
  runModelTool,
  pointsGate: (action) => gates.pointsGate(action),
  cloudMask: pageCloudMask(client),
});

// The ID photo, background replacement and colour pop tools share one frame around the portrait mask.
const portraitFrame = createPortraitFrame({
  doc,
  notify: showNotice,
  runLog,
  phoneLayout,
  runModelTool,
  portraitMask,
  pointsGate: (action) => gates.pointsGate(action),
  busy: sessions.busy,
  rows: modelUi.rows,
});

// The cloud AI jobs: sign-in first, then the points gate; the backend charges and may leave a save
// charge pending, which the export settles.
const cloudJobs = createCloudJobs({
  doc,
  notify: showNotice,
  client,
  auth: {
    signedIn: () => gates.isSignedIn(),
    // Asks for sign-in with an action that does nothing, so no cloud job starts by itself once the
    // user has signed in; the user has to run it again.
    askSignIn: () => void gates.requireLogin(() => {}),
    pointsGate: (action) => gates.pointsGate(action),
    refreshUser: () => account.delayedRefresh(),
    openPointsModal: (source) => void accountModals.openPoints(source),
  },
  onceOnly,
  runLog,
  encode: poolEncode,
  photoUpload,
  pixels: poolCloudPixels(),
  busy: sessions.busy,
  rows: modelUi.rows,
});
const cloud: CloudPanelPort = {
  jobs: cloudJobs,
  // Binds the current user at the time of drawing, so a panel drawn after a sign-in shows the new
  // balance.
  renderQuotaHints: (root) => renderQuotaHints(root, account.user),
  renderUpscaleLine: (line, button) => renderUpscaleUserLine(line, button, account.user),
};

// Comes after everything the tool contexts take has been created, and before the router starts
// with the same navigation, so a tool named in the address is already installed.
installTools(
  nav,
  TOOLS,
  (id) => shell.panels.body(id),
  toolContexts(
    {
      doc,
      notify: showNotice,
      stage,
      onceOnly,
      runButtons,
      exportDialog,
      gates,
      runLog,
      modelUi,
      cloudCutout: pageCloudCutout(client),
      runModelTool,
      selection: selectionUi,
      phoneLayout,
      detectFaceCached: faceDetector.detectFaceCached,
      portraitMask,
      portraitFrame,
      historyKeys: {
        claim: (owner) => {
          // There is a single slot: a new claim replaces the one before, and a null owner gives
          // the keys back to the document.
          historyKeyOwner = owner;
        },
      },
      registerMatte: (port) => {
        // The refine brush was created earlier, but it calls `maskPorts.matte()` at each use and
        // so finds this port from now on. A second registration replaces the first.
        maskPorts.matte = () => port;
      },
      beautyPresetHook,
      settings,
      refine,
      eraseBrush,
      cloud,
    },
    nav,
    importer,
  ),
);

const header = mountHeaderAccount({
  box: mustGet('userBox'),
  user: () => account.user,
  openSignIn: () => account.openSignIn(),
  openConsole: () => location.assign(consolePath(location)),
  openWorks: () => void works.open(),
  openAccount: () => void accountModals.openAccount('manual'),
  openPoints: () => void accountModals.openPoints('manual'),
  signOut: () => void account.signOut(),
});
// The one place that redraws whatever shows the user: header, landing page, quota hints, upscale
// line, modals and tab bar. A new display of the balance or name belongs here, or it would keep
// showing the previous state.
account.onDisplays(() => {
  header.render();
  for (const el of document.querySelectorAll<HTMLElement>('[data-lp-login]')) renderLandingLogin(el, account.user);
  renderLandingAccount(document, account.user);
  renderQuotaHints(document, account.user);
  // Looked up on each run because the line may not be on the page; then this part is skipped.
  const upscaleLine = document.getElementById('upscaleUser');
  if (upscaleLine) renderUpscaleUserLine(upscaleLine, document.getElementById('btnUpscaleLogin'), account.user);
  accountModals.refresh();
  shell?.tabBar.rebuild();
});
account.onSignOut(() => {
  accountModals.hideAll();
  payPanel.forget();
});
// Another person's works and order must not stay once nobody is signed in (sign-out or expiry).
account.onDisplays(() => {
  // This also runs on redraws where nobody has signed in yet, and `forget` may come twice around a
  // sign-out, so both calls must bear having nothing to close or drop.
  if (account.user) return;
  works.close();
  payPanel.forget();
});
window.addEventListener('zerat:toggle-user-menu', () => {
  if (!account.user) return;
  // Drawn first, so the menu opens with the current user's data.
  header.render();
  header.toggleMenu();
});
// Outside events are let in only now, when the constants that the callbacks name have all been
// created.
account.listen(window);
gates.listen(window);

mountThemeMenu(mustGet('btnTheme'), mustGet('themeMenu'));
// The first drawing has to wait for the mask tools and the shell, because the stage asks for the
// active tool and the mask mode through callbacks that name them.
stage.render();
// The function is handed over without its object, so it must not rely on `this`. The permissions
// arrive later, and the page is already usable meanwhile.
void loadModulePermissions(client, shell.applyPermissions);
void loadSiteSettings(client, themeSettings).then((config) => {
  // Without a config the page keeps the texts it was delivered with.
  if (config) applySiteSettings(config, { doc: document, setSiteTexts: (texts) => head.setSiteTexts(texts) });
});
// The part of this call before its first wait runs while `router` is still null, so an address
// replaced there is only rewritten, not applied.
void account.start();

router = new Router({
  win: window,
  root: document.documentElement,
  landing: document.getElementById('landing'),
  nav,
  // Both tests are needed: a hidden entry can have a place in the sidebar and still must not be
  // reachable by address.
  routable: (id) => shell.sidebar.entry(id) !== null && !HIDDEN_ENTRIES.has(id),
  head,
  back,
  siteOrigin: SITE.url,
  account: {
    signedIn: () => gates.isSignedIn(),
    openSignIn: () => account.openSignIn(),
    openAccount: (source) => void accountModals.openAccount(source),
    openPoints: (source) => void accountModals.openPoints(source),
  },
});
const landing = document.getElementById('landing');
if (landing) bindLanding(landing, router, { openCamera: () => void camera.open(), openToolSheet: () => shell.sheet.open('all') });
bindBrandBox(mustGet('brandBox'), () => router?.goHome());
// Last of the wiring, so the landing page, brand box and tools are bound before the first address
// is applied.
router.start();

// The offline copy is fetched after the page has loaded, so it never competes with the first paint.
const registerOffline = (): void =>
  void registerServiceWorker({
    notify: showNotice,
    settings,
    protocol: location.protocol,
    enabled: import.meta.env.ZR_SERVICE_WORKER === true,
    inShell: platform.isNativeShell || platform.isDesktopShell,
    container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
  });
// The `load` event does not repeat: if the page is already complete, a listener added now would
// never fire, so the worker is registered at once.
if (document.readyState === 'complete') registerOffline();
else window.addEventListener('load', registerOffline, { once: true });
