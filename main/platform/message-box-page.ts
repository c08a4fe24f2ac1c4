// The page of a message box window. The box's texts arrive as values after the page has loaded
// and are written as text (never as markup); the chosen button goes back through the shell's binding.

export const MESSAGE_BOX_PATH = '/__shell/message-box.html';

export const MESSAGE_BOX_HTML = `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:; script-src 'none'">
<title>Message</title>
<style>
  html, body { margin: 0; font: 14px system-ui, sans-serif; background: #f5f5f5; color: #222; }
  main { display: flex; gap: 14px; padding: 18px 18px 8px; }
  img { width: 48px; height: 48px; }
  h1 { font-size: 15px; margin: 0 0 8px; }
  p { margin: 0 0 6px; white-space: pre-wrap; }
  footer { display: flex; justify-content: flex-end; gap: 8px; padding: 10px 18px 16px; }
  button { min-width: 90px; padding: 6px 12px; font: inherit; }
  button.default { font-weight: 600; }
</style></head>
<body><main><img id="icon" alt="" hidden><div><h1 id="message"></h1><p id="detail"></p></div></main><footer id="buttons"></footer></body></html>`;

export interface MessageBoxContent {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  iconDataUrl: string | null;
}

/**
 * Runs inside the box's page, called with the content as a value and the name of the shell's
 * binding, through which it reports the chosen button's index.
 */
export const FILL_MESSAGE_BOX = `function (content, post) {
  var doc = document;
  doc.title = content.title;
  doc.getElementById('message').textContent = content.message;
  doc.getElementById('detail').textContent = content.detail;
  var icon = doc.getElementById('icon');
  if (content.iconDataUrl && content.iconDataUrl.indexOf('data:image/') === 0) { icon.src = content.iconDataUrl; icon.hidden = false; }
  var bar = doc.getElementById('buttons');
  var send = globalThis[post];
  content.buttons.forEach(function (label, index) {
    var b = doc.createElement('button');
    b.textContent = label;
    b.setAttribute('data-index', String(index));
    if (index === content.defaultId) { b.className = 'default'; setTimeout(function () { b.focus(); }, 0); }
    b.addEventListener('click', function () {
      send(JSON.stringify({ kind: 'internal', channel: 'message-box:response', args: [index] }));
    });
    bar.appendChild(b);
  });
}`;
