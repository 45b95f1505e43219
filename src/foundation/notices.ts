// Notices: short messages at the top of the window that fade away. Independent boxes,
// newest on top, no queue and no de-duplication.

export type NoticeLevel = 'info' | 'success' | 'warn' | 'error';
export type Notify = (text: string, level?: NoticeLevel, duration?: number) => void;

const LEVELS: readonly NoticeLevel[] = ['info', 'success', 'warn', 'error'];
const FADE_MS = 300;
const REMOVE_AFTER_FADE_MS = 320;

function pointsModalOpen(): boolean {
  const modal = document.getElementById('pointsModal');
  if (!modal) return false;
  if (modal instanceof HTMLDialogElement) return modal.open;
  return !modal.hidden && modal.classList.contains('open');
}

function host(): HTMLElement {
  let el = document.getElementById('noticeHost');
  if (!el) {
    el = document.createElement('div');
    el.id = 'noticeHost';
    el.className = 'notice-host';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.appendChild(el);
  }
  return el;
}

export const showNotice: Notify = (text, level = 'info', duration = 2600) => {
  const lvl = LEVELS.includes(level) ? level : 'info';
  // The points dialog already explains a shortage; a second message on top of it is noise.
  if (lvl === 'error' && String(text).includes('点数不足') && pointsModalOpen()) return;
  const box = document.createElement('div');
  box.className = `notice notice-${lvl}`;
  box.dataset.level = lvl;
  box.textContent = String(text);
  const parent = host();
  parent.insertBefore(box, parent.firstChild);
  setTimeout(
    () => {
      box.classList.add('notice-out');
      setTimeout(() => box.remove(), REMOVE_AFTER_FADE_MS);
    },
    Math.max(0, duration),
  );
};

export { FADE_MS as NOTICE_FADE_MS };
