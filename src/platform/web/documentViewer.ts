// A file the browser can show (a PDF, a picture, a text) opens over the app in a frame under a bar with
// its own name and a save button, instead of in another tab under its stored name.
import { openOverlay } from '../overlays';

export function showDocument(url: string, name: string, save: () => void): void {
  const layer = document.createElement('div');
  layer.className = 'document-viewer';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', name);
  layer.dataset.test = 'document-viewer';
  layer.style.cssText = 'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:#fff';

  const bar = document.createElement('div');
  bar.style.cssText =
    'flex:none;display:flex;align-items:center;gap:8px;height:44px;padding:env(safe-area-inset-top,0px) 8px 0;border-bottom:1px solid #ebedf0;background:#fff';
  const close = document.createElement('button');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭');
  close.textContent = '✕';
  close.style.cssText = 'flex:none;width:44px;height:44px;border:0;background:transparent;font-size:18px;color:#1f2329';
  const title = document.createElement('span');
  title.textContent = name;
  title.dataset.test = 'document-name';
  title.style.cssText = 'flex:1;min-width:0;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;text-align:center;font-size:16px;font-weight:600;color:#1f2329';
  const keep = document.createElement('button');
  keep.type = 'button';
  keep.textContent = '保存';
  keep.style.cssText = 'flex:none;height:44px;padding:0 8px;border:0;background:transparent;font-size:15px;color:#1677ff';
  bar.append(close, title, keep);

  const frame = document.createElement('iframe');
  frame.src = url;
  frame.title = name;
  frame.style.cssText = 'flex:1;width:100%;border:0';
  layer.append(bar, frame);
  document.body.appendChild(layer);

  const remove = (): void => {
    forget();
    layer.remove();
  };
  // The back gesture closes it like the ✕.
  const forget = openOverlay(() => layer.remove());
  close.addEventListener('click', remove);
  keep.addEventListener('click', save);
}
