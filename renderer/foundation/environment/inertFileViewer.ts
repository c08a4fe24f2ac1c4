/*
 * Builds a DOM overlay around one blob and picks the element by kind: an image, a frame,
 * preformatted text or a media player. Object URLs made for that element are collected in a list,
 * and the close button's handler revokes them after removing the overlay. A fixed element id marks
 * the open viewer, so showing another file first closes the one found under that id.
 */
import type { InertKind } from './fileTypes';

const VIEWER_ID = 'inert-file-viewer';

/**
 * Shows an inert file inside the app in a closable overlay. The content is always retyped to
 * its inert MIME type, text is set as text, and nothing of it is parsed as markup.
 */
export async function showInertFile(blob: Blob, mimeType: string, kind: InertKind, fileName: string): Promise<void> {
  closeInertFileViewer();
  const overlay = document.createElement('div');
  overlay.id = VIEWER_ID;
  overlay.className = 'inert-file-viewer';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', fileName);

  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'inert-file-viewer__close';
  close.textContent = '×';
  overlay.appendChild(close);

  // Wrapping the blob in a new one replaces its own type with mimeType; the object URLs and the
  // text both come from this copy.
  const typed = new Blob([blob], { type: mimeType });
  const urls: string[] = [];
  const urlOf = () => {
    const url = URL.createObjectURL(typed);
    urls.push(url);
    return url;
  };
  let content: HTMLElement;
  switch (kind) {
    case 'image': {
      const img = document.createElement('img');
      img.alt = fileName;
      img.src = urlOf();
      content = img;
      break;
    }
    case 'pdf': {
      const frame = document.createElement('iframe');
      frame.title = fileName;
      frame.src = urlOf();
      content = frame;
      break;
    }
    case 'text': {
      const pre = document.createElement('pre');
      pre.textContent = await typed.text();
      content = pre;
      break;
    }
    case 'audio':
    case 'video': {
      const media = document.createElement(kind);
      media.controls = true;
      media.src = urlOf();
      content = media;
      break;
    }
  }
  content.className = 'inert-file-viewer__content';
  overlay.appendChild(content);
  close.addEventListener('click', () => {
    overlay.remove();
    for (const url of urls) URL.revokeObjectURL(url);
  });
  document.body.appendChild(overlay);
}

/**
 * Clicks the close button instead of removing the node, because the URL list is reachable only
 * from that button's handler. Does nothing when no viewer is open.
 */
export function closeInertFileViewer(): void {
  document.getElementById(VIEWER_ID)?.querySelector<HTMLButtonElement>('.inert-file-viewer__close')?.click();
}
