#!/usr/bin/env node
// Draws every image of the UI's image set from the small vector drawings below and writes
// them under assets/img/<group>/. Vector images are written as SVG; raster images (PNG,
// JPEG, GIF) are rendered from the same drawings in a headless Chromium.
// Usage: node assets/img/tools/draw-images.mjs [--vector-only]
import puppeteer from 'puppeteer-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeGif } from './gif.mjs';

/**
 * Resolves to assets/img, the parent of this script's own folder, so the output lands there
 * whatever directory the script is started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The drawings share a 24 by 24 grid. Width and height set the output size and the view box sets
 * the grid, so a drawing passed with 128, 128 and '0 0 24 24' is scaled up about 5.33 times. With
 * the view box left out, one unit is one pixel, which is why 24-grid glyphs placed in a 32-pixel
 * image carry their own scale(1.333).
 */
const svg = (body, w = 24, h = w, vb = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${vb}">${body}</svg>\n`;
const line = (c, d, wdt = 1.8) =>
  `<path d="${d}" fill="none" stroke="${c}" stroke-width="${wdt}" stroke-linecap="round" stroke-linejoin="round"/>`;
const fill = (c, d) => `<path d="${d}" fill="${c}"/>`;
/**
 * With a stroke width the circle becomes an outline centred on r, so r 8.5 with stroke 1.8 reaches
 * out to 9.4. Without one it is a filled disc.
 */
const circle = (c, cx, cy, r, stroke) =>
  stroke ? `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${c}" stroke-width="${stroke}"/>` : `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${c}"/>`;

/**
 * Each key is also the name of the output folder, so adding a theme here produces a whole further
 * set of icons and animations. Every entry needs all four colours, since a missing one would be
 * written into the SVG as the text "undefined".
 */
const THEMES = {
  light: { fg: '#4f5b66', soft: '#dde3e9', accent: '#2f79b2', bg: '#ffffff' },
  dark: { fg: '#e4e8ec', soft: '#4a525a', accent: '#5fb0ee', bg: '#2b2f33' },
  navy_blue: { fg: '#d3e0f2', soft: '#2d4a73', accent: '#8cc1ff', bg: '#16294a' },
};

// a head above rounded shoulders, with a small gap between them
const person = (c, cx, cy, s) =>
  circle(c, cx, cy - 3.2 * s, 2.3 * s) +
  fill(c, `M${cx - 4.6 * s} ${cy + 5 * s}c0 ${-3 * s} ${2 * s} ${-4.6 * s} ${4.6 * s} ${-4.6 * s}s${4.6 * s} ${1.6 * s} ${4.6 * s} ${4.6 * s}z`);
/**
 * Drawn on the 24 grid as a single filled shape, so callers shrink it by wrapping it in a group
 * with translate and scale.
 */
const phone = (c) => fill(c, 'M6.6 3.5l2.3-.6 1.6 3.8-1.7 1.3c.8 2 2.3 3.6 4.3 4.5l1.3-1.7 3.8 1.6-.6 2.3c-.3 1-1.2 1.6-2.2 1.5C9.8 15.6 5.4 11.2 4.9 5.7c-.1-1 .6-1.9 1.7-2.2z');
const mic = (c) => fill(c, 'M12 3a3 3 0 0 1 3 3v5a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3z') + line(c, 'M6.5 10.5a5.5 5.5 0 0 0 11 0M12 16v4M9 20h6');
/**
 * Only the body of the speaker; the icons that use it add sound waves or a cross in the free space
 * to the right of x = 12.
 */
const speaker = (c) => fill(c, 'M4 9h3.5L12 5v14l-4.5-4H4z');

// The 28 icons of each theme group, drawn with the theme's colours.
const themed = {
  'avatar/chat.svg': (t) => svg(circle(t.soft, 12, 12, 12) + fill(t.fg, 'M6 7.5h12v7.5h-7l-3.5 3v-3H6z')),
  'avatar/conference_gray.svg': (t) => svg(circle(t.soft, 12, 12, 12) + person(t.fg, 6.3, 13.2, 0.5) + person(t.fg, 17.7, 13.2, 0.5) + `<g stroke="${t.soft}" stroke-width="1.2">${person(t.fg, 12, 13, 0.72)}</g>`),
  'avatar/default_avatar.svg': (t) => svg(circle(t.soft, 12, 12, 12) + person(t.fg, 12, 12.5, 1)),
  'avatar/group_chat_gray.svg': (t) => svg(circle(t.soft, 12, 12, 12) + person(t.fg, 15.6, 12.6, 0.6) + `<g stroke="${t.soft}" stroke-width="1.2">${person(t.fg, 9.4, 13.2, 0.72)}</g>`),
  'avatar/sms_shared_did.svg': (t) => svg(circle(t.soft, 12, 12, 12) + `<g transform="translate(3 4) scale(.62)">${phone(t.fg)}</g>` + fill(t.accent, 'M12 6h8v5.5h-4.5L13 13.5v-2h-1z')),
  'chat/emoticon.svg': (t) => svg(circle(t.fg, 12, 12, 8.5, 1.8) + circle(t.fg, 9, 10, 1.2) + circle(t.fg, 15, 10, 1.2) + line(t.fg, 'M8.5 14a4 4 0 0 0 7 0')),
  'chat/file_sharing/folder_desktop.svg': (t) => svg(fill(t.fg, 'M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2h8.5A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z')),
  'chat/threads/thread_link_blue.svg': (t) => svg(line(t.accent, 'M6 4v8a4 4 0 0 0 4 4h8M14.5 12.5 18 16l-3.5 3.5')),
  'chat/threads/thread_link_blue_mirror.svg': (t) => svg(line(t.accent, 'M18 4v8a4 4 0 0 1-4 4H6M9.5 12.5 6 16l3.5 3.5')),
  'chat/unpin.svg': (t) => svg(line(t.fg, 'M9 4h6l-1 5 3 3v1H7v-1l3-3zM12 13v7M4 4l16 16')),
  'conference/mic.svg': (t) => svg(mic(t.fg)),
  'conference/mic_muted.svg': (t) => svg(mic(t.fg) + line('#d9534f', 'M4 4l16 16', 2.2)),
  'contact/audio.svg': (t) => svg(line(t.fg, 'M4 10v4M8 7v10M12 4v16M16 7v10M20 10v4')),
  'contact/call_transfer.svg': (t) => svg(line(t.fg, 'M4 8h13M13.5 4.5 17 8l-3.5 3.5M20 16H7M10.5 12.5 7 16l3.5 3.5')),
  'contact/options_t.svg': (t) => svg(circle(t.fg, 5, 12, 2) + circle(t.fg, 12, 12, 2) + circle(t.fg, 19, 12, 2)),
  'contact/recordmdpi.svg': (t) => svg(circle(t.fg, 12, 12, 8.5, 1.8) + circle('#d9534f', 12, 12, 4.5)),
  'contact/speaker.svg': (t) => svg(speaker(t.fg) + line(t.fg, 'M15 9a4 4 0 0 1 0 6M17.5 6.5a7.5 7.5 0 0 1 0 11')),
  'contact/speaker_off.svg': (t) => svg(speaker(t.fg) + line(t.fg, 'M15 9.5l5 5M20 9.5l-5 5')),
  'dialer/vm0012.svg': (t) => svg(circle(t.fg, 6.5, 12, 3.5, 1.8) + circle(t.fg, 17.5, 12, 3.5, 1.8) + line(t.fg, 'M6.5 15.5h11')),
  'meeting/raise_hand.svg': (t) => svg(line(t.fg, 'M8 13V6.5a1.3 1.3 0 0 1 2.6 0V11M10.6 11V4.8a1.3 1.3 0 0 1 2.6 0V11M13.2 11V5.8a1.3 1.3 0 0 1 2.6 0V12M15.8 12V8.5a1.3 1.3 0 0 1 2.6 0V15a6 6 0 0 1-6 6h-.5a6 6 0 0 1-4.6-2.2L4.8 15.5a1.3 1.3 0 0 1 2-1.6L8 15', 1.5)),
  'meeting/screen_sharing.svg': (t) => svg(line(t.fg, 'M3.5 5h17v11h-17zM9 20h6M12 16v4') + line(t.accent, 'M12 13.5V8M9.5 10.5 12 8l2.5 2.5')),
  'preferences/info.svg': (t) => svg(circle(t.fg, 12, 12, 9, 1.8) + circle(t.fg, 12, 7.8, 1.2) + line(t.fg, 'M12 11v6', 2)),
};

// The icons of the call screens: each command plain and, where it toggles, toggled (drawn in the
// accent colour inside a ring), the mark of a ringing call and of a call in progress (animated).
const RED = '#e0483e';
/**
 * Icons drawn in the fixed red or green alone take no theme argument, so their files come out
 * identical in each theme folder.
 */
const GREEN = '#3aa655';
/**
 * Builds nine dots at x 6, 12, 18 and y 5, 11, 17, then a tenth at y 22. The rows are shifted up
 * by one so that the last dot, reaching down to 23.5, still fits in the 24-unit box.
 */
const keypadDots = (c) => [6, 12, 18].flatMap((y) => [6, 12, 18].map((x) => circle(c, x, y - 1, 1.7))).join('') + circle(c, 12, 22, 1.5);
const pauseBars = (c) => fill(c, 'M7 5h3.4v14H7zM13.6 5H17v14h-3.4z');
const playTriangle = (c) => fill(c, 'M8 5l11 7-11 7z');
const transferArrows = (c) => line(c, 'M4 8h13M13.5 4.5 17 8l-3.5 3.5M20 16H7M10.5 12.5 7 16l3.5 3.5');
const addUser = (c) => person(c, 9.5, 12.5, 0.85) + line(c, 'M18 8v6M15 11h6', 2);
/**
 * The second subpath starts at (11, 9.5), because the relative move after z counts from the first
 * subpath's start at (9, 7.5). It runs in the opposite direction to the outer outline, so the
 * default non-zero fill rule leaves the bowl of the letter open. Reversing either path would fill
 * it in.
 */
const parkP = (c) => line(c, 'M4.5 4.5h15v15h-15z', 1.6) + fill(c, 'M9 7.5h3.6a3 3 0 0 1 0 6H11v3H9zm2 2v2h1.6a1 1 0 0 0 0-2z');
const forwardArrow = (c) => line(c, 'M4 17c0-5 3.5-8 9-8h6M15.5 5.5 19 9l-3.5 3.5');
const voicemailTape = (c) => circle(c, 6.5, 12, 3.5, 1.8) + circle(c, 17.5, 12, 3.5, 1.8) + line(c, 'M6.5 15.5h11');
const chatBubbles = (c) => fill(c, 'M3 5h12v8H8l-3 2.5V13H3z') + line(c, 'M17 9h4v8h-2v2l-2.5-2H11v-2');
/**
 * The slash stays red whatever colour is passed, so inside a toggled icon it stands out from the
 * accent-coloured microphone and ring.
 */
const micSlash = (c) => mic(c) + line(RED, 'M4 4l16 16', 2.2);
const checkMark = (c) => line(c, 'M5 12.5l4.5 4.5L19 7.5', 2.4);
/**
 * A finished string, unlike the glyph functions around it, so it cannot be handed to toggled,
 * which calls its glyph with a colour.
 */
const hangupPhone = fill(RED, 'M2.6 14.3c5.3-4.4 13.5-4.4 18.8 0 .6.5.7 1.4.2 2l-1.6 1.9c-.4.5-1.2.6-1.7.2l-2.4-1.7c-.4-.3-.6-.8-.5-1.3l.3-1.6c-2.4-.8-5-.8-7.4 0l.3 1.6c.1.5-.1 1-.5 1.3l-2.4 1.7c-.5.4-1.3.3-1.7-.2l-1.6-1.9c-.5-.6-.4-1.5.2-2z');
/**
 * Takes the glyph as a function because the accent colour is applied here. The ring's outer edge
 * lies at 11 + 0.7 = 11.7, just inside the 12 units available from the centre.
 */
const toggled = (t, glyph) => svg(circle(t.accent, 12, 12, 11, 1.4) + glyph(t.accent));
// The marks of a ringing call and of a call in progress beat with the call's seconds: each mark is
// drawn at rest and at its beat (its ring further out and fainter), and the page shows one or the
// other as the call's running seconds are even or odd.
const markRing = (c, r, opacity) => `<circle cx="12" cy="12" r="${r}" fill="none" stroke="${c}" stroke-width="1.4" opacity="${opacity}"/>`;
/**
 * Each key becomes a file name under callscreens. The resting and beat versions of a mark keep the
 * same centre glyph at the same place, so that swapping them changes only the rings. The small
 * phone is centred by its transform: 24 × 0.46 is about 11, and starting at 6.5 it ends near 17.5,
 * which puts its middle at 12.
 */
const callIcons = {
  'icon-call-keypad': (t) => svg(keypadDots(t.fg)),
  'icon-call-keypad-outline': (t) => toggled(t, keypadDots),
  'icon-call-mic-on': (t) => svg(mic(t.fg)),
  'icon-call-mic-off': (t) => toggled(t, micSlash),
  'icon-call-hold': (t) => svg(pauseBars(t.fg)),
  'icon-call-resume-outline': (t) => toggled(t, playTriangle),
  'icon-call-transfer': (t) => svg(transferArrows(t.fg)),
  'icon-call-transfer-outline': (t) => toggled(t, transferArrows),
  'icon-call-add-user': (t) => svg(addUser(t.fg)),
  'icon-call-add-user-outline': (t) => toggled(t, addUser),
  'icon-call-park': (t) => svg(parkP(t.fg)),
  'icon-call-park-outline': (t) => toggled(t, parkP),
  'icon-call-hangup': () => svg(hangupPhone),
  'icon-call-complete-transfer': () => svg(checkMark(GREEN)),
  'icon-call-voicemail': (t) => svg(voicemailTape(t.fg)),
  'icon-call-answer': () => svg(`<g transform="translate(1 1) scale(.92)">${phone(GREEN)}</g>`),
  'icon-call-forward': (t) => svg(forwardArrow(t.fg)),
  'icon-call-forward-outline': (t) => toggled(t, forwardArrow),
  'icon-call-groupchat': (t) => svg(chatBubbles(t.fg)),
  'icon-call-switch-device': (t) => svg(line(t.fg, 'M3.5 5h11v8h-11zM7 17h4M9 13v4') + line(t.fg, 'M16.5 9h4v10h-4z', 1.6) + circle(t.fg, 18.5, 17, 0.8)),
  'icon-call-ringing': (t) => svg(markRing(t.accent, 7.5, 0.9) + `<g transform="translate(6.5 6.5) scale(.46)">${phone(t.accent)}</g>`),
  'icon-call-ringing-beat': (t) => svg(markRing(t.accent, 7.5, 0.5) + markRing(t.accent, 10.8, 0.8) + `<g transform="translate(6.5 6.5) scale(.46)">${phone(t.accent)}</g>`),
  'icon-call-oncall': () => svg(markRing(GREEN, 7, 0.9) + circle(GREEN, 12, 12, 4)),
  'icon-call-oncall-beat': () => svg(markRing(GREEN, 10.5, 0.45) + circle(GREEN, 12, 12, 4)),
  'icon-call-lock': (t) => svg(line(t.fg, 'M8 10.5V8a4 4 0 0 1 8 0v2.5') + fill(t.fg, 'M6 10.5h12v9H6z') + circle(t.bg, 12, 15, 1.4)),
};
// Has to run before the loop that writes the themed icons, which then treats these like the rest:
// 'icon-call-hold' ends up as light/callscreens/icon-call-hold.svg, and likewise for the other
// themes.
for (const [name, draw] of Object.entries(callIcons)) themed[`callscreens/${name}.svg`] = draw;

// Animated images of each theme group: frames as SVG drawings.
const themedGifs = {
  'chatandcalls/hold.gif': { size: 32, frames: (t) => [1, 0.45].map((o) => svg(`<g opacity="${o}">${fill(t.accent, 'M9 7h4.5v18H9zM18.5 7H23v18h-4.5z')}</g>`, 32)) },
  'chatandcalls/mute.gif': { size: 32, frames: (t) => [1, 0.45].map((o) => svg(`<g transform="scale(1.333)" opacity="${o}">${mic(t.fg)}${line('#d9534f', 'M4 4l16 16', 2.2)}</g>`, 32)) },
  'chatandcalls/on-call.gif': { size: 32, frames: () => [0, 1, 2].map((n) => svg(`<g transform="scale(1.333)">${phone('#3aa655')}${n > 0 ? line('#3aa655', 'M14 4.5a5.5 5.5 0 0 1 5.5 5.5', 1.5) : ''}${n > 1 ? line('#3aa655', 'M14 1.5a8.5 8.5 0 0 1 8.5 8.5', 1.5) : ''}</g>`, 32)) },
  'chatandcalls/ringing.gif': { size: 32, frames: (t) => [-12, 0, 12, 0].map((a) => svg(`<g transform="rotate(${a} 16 16) scale(1.333)">${phone(t.accent)}</g>`, 32)) },
  'conference/talking.gif': { size: 16, frames: (t) => [[4, 9, 6], [8, 5, 10], [6, 11, 4]].map((hs) => svg(hs.map((h, i) => `<rect x="${2 + i * 5}" y="${8 - h / 2}" width="2.6" height="${h}" rx="1.3" fill="${t.accent}"/>`).join(''), 16)) },
  'meeting/talking.gif': { size: 16, frames: (t) => [[5, 10, 7], [9, 6, 11], [7, 12, 5]].map((hs) => svg(hs.map((h, i) => `<rect x="${2 + i * 5}" y="${8 - h / 2}" width="2.6" height="${h}" rx="1.3" fill="${t.fg}"/>`).join(''), 16)) },
};

const FACE = '#f5c342';
/**
 * SVG paints in document order, so the disc comes first and the eyes and mouth land on top of it.
 * The round eyes are a default that a face can replace, as the laughing one does.
 */
const face = (mouth, eyes = circle('#5a3d0c', 9, 10, 1.3) + circle('#5a3d0c', 15, 10, 1.3)) => circle(FACE, 12, 12, 10) + eyes + mouth;
/**
 * These are bare bodies without the outer svg element, because each is used twice: wrapped once as
 * a still image, and wrapped again at several scales for the frames of its animation.
 */
const reactions = {
  heart: fill('#e0245e', 'M12 20.5 4.2 13a4.7 4.7 0 0 1 6.6-6.7L12 7.5l1.2-1.2A4.7 4.7 0 0 1 19.8 13z'),
  like: fill('#f2b233', 'M3 10h3.5v10H3zM8 10l4-6.5c1.3 0 2.2 1 2 2.3L13.5 9H19a2 2 0 0 1 2 2.3l-1.2 7A2 2 0 0 1 17.8 20H8z'),
  dislike: fill('#f2b233', 'M3 4h3.5v10H3zM8 14l4 6.5c1.3 0 2.2-1 2-2.3L13.5 15H19a2 2 0 0 0 2-2.3l-1.2-7A2 2 0 0 0 17.8 4H8z'),
  celebrate: fill('#8e5bd6', 'M3 21l5-13 8 8z') + circle('#e0245e', 15, 5, 1.5) + circle('#33a1de', 19, 9, 1.5) + circle('#f5c342', 20, 3.5, 1.2) + line('#3aa655', 'M11 6c1-2 0-3 1.5-4.5M17 13c2-1 3 0 4.5-1.5', 1.4),
  applause: fill('#f2b233', 'M6 20l-2.5-7.5a1.4 1.4 0 0 1 2.6-1L8 15V5.5a1.4 1.4 0 0 1 2.8 0V11l.2-7a1.4 1.4 0 0 1 2.8 0v7l.6-5.3a1.4 1.4 0 0 1 2.8.3L16.5 14c0 3.5-2 6-5.5 6z') + line('#e08a2e', 'M18.5 3.5l1.5-1.5M20 7h2M19.5 10.5l1.7.8', 1.3),
  laughing: face(fill('#5a3d0c', 'M6.5 13h11a5.5 5.5 0 0 1-11 0z'), line('#5a3d0c', 'M7 9.5l2.5 1-2.5 1M17 9.5l-2.5 1 2.5 1', 1.3)),
  surprised: face(circle('#5a3d0c', 12, 16, 2.5)),
  sad: face(line('#5a3d0c', 'M8 17a5 5 0 0 1 8 0')),
};

/**
 * Several kinds share a colour: busy, dnd and on_call are told apart only by the glyph drawn over
 * the dot, while afk and idle have the same colour and the same glyph.
 */
const STATUS = { online: '#3aa655', busy: '#e0483e', dnd: '#e0483e', afk: '#f2b233', offline: '#9aa3ab', on_call: '#e0483e', idle: '#f2b233' };
/**
 * Needs an entry for each kind in STATUS, even an empty one, because the value is concatenated
 * straight into the drawing and a missing key would put the word "undefined" there. The phone is
 * centred by its transform: 5.4 + 24 × 0.55 / 2 = 12.
 */
const statusGlyph = {
  online: line('#fff', 'M7.5 12.5l3 3 6-6.5', 2.2),
  busy: '',
  dnd: line('#fff', 'M7 12h10', 2.6),
  afk: line('#fff', 'M12 7v5l3 2', 2),
  offline: '',
  on_call: `<g transform="translate(5.4 5.4) scale(.55)">${phone('#fff')}</g>`,
  idle: line('#fff', 'M12 7v5l3 2', 2),
};
/**
 * A bordered dot gets a white disc of radius 12 beneath it and shrinks from radius 11 to 10, which
 * leaves a white rim 2 units wide. Offline is hollow instead: a ring of radius 7.5 and width 3
 * covers 6 to 9 from the centre, over a white disc of radius 9 that keeps the middle opaque.
 */
const statusDot = (kind, border) =>
  svg((border ? circle('#ffffff', 12, 12, 12) : '') + (kind === 'offline' ? circle('#ffffff', 12, 12, 9) + circle(STATUS.offline, 12, 12, 7.5, 3) : circle(STATUS[kind], 12, 12, border ? 10 : 11)) + statusGlyph[kind]);

/**
 * The badge starts left of the page's edge and is centred on x = 3.5 + 14 / 2 = 10.5, the anchor
 * of the text. The label goes in unescaped and is not fitted to the badge, so it has to be short
 * and free of XML special characters.
 */
const doc = (c, label) =>
  svg(fill('#eef1f4', 'M6 2.5h8.5L19 7v14.5H6z') + line('#8a96a1', 'M6 2.5h8.5L19 7v14.5H6zM14.5 2.5V7H19', 1.2) + `<rect x="3.5" y="12" width="14" height="6.5" rx="1.5" fill="${c}"/><text x="10.5" y="17" font-family="sans-serif" font-size="4.6" font-weight="bold" fill="#fff" text-anchor="middle">${label}</text>`);

/**
 * The letter is centred on the tile, 2 + 46 / 2 = 25, and the name starts at x 58. Nothing
 * measures the name, so one wider than the remaining 131 units would be cut off at the image's
 * edge. Both texts are inserted without escaping.
 */
const logo = (letter, name, colour) =>
  svg(`<rect x="2" y="6" width="46" height="46" rx="11" fill="${colour}"/><text x="25" y="40" font-family="sans-serif" font-size="30" font-weight="bold" fill="#fff" text-anchor="middle">${letter}</text><text x="58" y="38" font-family="sans-serif" font-size="22" font-weight="600" fill="#33414e">${name}</text>`, 189, 58);

/**
 * The values here are finished SVG strings rather than functions, since these images do not depend
 * on a theme and are written once.
 */
const common = {
  'about/orvelle_logo.svg': logo('O', 'Orvelle', '#6a4fb3'),
  'about/halverin_logo.svg': logo('H', 'Halverin', '#1f7a8c'),
  'about/zumari_logo.svg': logo('Z', 'Zumari', '#2f79b2'),
  'chat/chat-reply.svg': svg(line('#6b7785', 'M10 6 4 12l6 6M4 12h10a6 6 0 0 1 6 6')),
  'chat/file_sharing/audio.svg': doc('#8e5bd6', 'MP3'),
  'chat/file_sharing/file.svg': doc('#6b7785', 'FILE'),
  'chat/file_sharing/gif.svg': doc('#e08a2e', 'GIF'),
  'chat/file_sharing/image.svg': doc('#3aa655', 'IMG'),
  'chat/file_sharing/pdf.svg': doc('#e0483e', 'PDF'),
  'chat/file_sharing/video.svg': doc('#2f79b2', 'VID'),
  'chat/msg_options2.svg': svg(circle('#6b7785', 12, 5, 2) + circle('#6b7785', 12, 12, 2) + circle('#6b7785', 12, 19, 2)),
  'conference/retry_red.svg': svg(line('#e0483e', 'M19 12a7 7 0 1 1-2.1-5M19 4v4h-4', 2)),
  'dialer/incoming_call.svg': svg(line('#3aa655', 'M18 6 7 17M7 9v8h8', 2)),
  'dialer/missed_call.svg': svg(line('#e0483e', 'M4 8l6.5 6.5L20 5M15 5h5v5', 2)),
  'dialer/outgoing_call.svg': svg(line('#2f79b2', 'M6 18 17 7M9 7h8v8', 2)),
  'login/apple.svg': svg(fill('#222', 'M16.5 12.6c0-2.3 1.9-3.4 2-3.5-1.1-1.6-2.8-1.8-3.4-1.8-1.4-.1-2.8.9-3.5.9-.7 0-1.8-.8-3-.8-1.5 0-3 .9-3.8 2.3-1.6 2.8-.4 7 1.2 9.3.8 1.1 1.7 2.4 2.9 2.3 1.2 0 1.6-.7 3-.7s1.8.7 3 .7c1.3 0 2.1-1.1 2.8-2.3.9-1.3 1.3-2.6 1.3-2.6s-2.5-1-2.5-3.8zM14.2 5.8c.6-.8 1.1-1.9 1-3-.9 0-2.1.6-2.7 1.4-.6.7-1.1 1.8-1 2.9 1 .1 2.1-.5 2.7-1.3z')),
  'login/azuread.svg': svg(fill('#2b88d8', 'M12 3 3 18.5h5.2L12 11l3.8 7.5H21z') + fill('#7fc3f5', 'M12 11l-3.8 7.5h7.6z')),
  'login/google.svg': svg(circle('#ffffff', 12, 12, 11) + `<text x="12" y="17.5" font-family="sans-serif" font-size="16" font-weight="bold" fill="#3a78d8" text-anchor="middle">G</text>`),
  'login/eye_pass.svg': svg(line('#6b7785', 'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z') + circle('#6b7785', 12, 12, 3)),
  'personalinfo/remove.svg': svg(circle('#e0483e', 12, 12, 10) + line('#fff', 'M8.5 8.5l7 7M15.5 8.5l-7 7', 2)),
  'status_icons/afk_borderless.svg': statusDot('afk'),
  'status_icons/busy_im_borderless.svg': statusDot('busy'),
  'status_icons/custom_status_icon.svg': svg(circle('#2f79b2', 12, 12, 11) + fill('#fff', 'M7 7h10v7h-5l-3 2.5V14H7z')),
  'status_icons/dnd_im_borderless.svg': statusDot('dnd'),
  'status_icons/offline_im_borderless.svg': statusDot('offline'),
  'status_icons/on_call_borderless.svg': statusDot('on_call'),
  'status_icons/online_im_borderless.svg': statusDot('online'),
  'status_icons/nav/afk_border.svg': statusDot('afk', true),
  'status_icons/nav/busy_im_border.svg': statusDot('busy', true),
  'status_icons/nav/dnd_im_border.svg': statusDot('dnd', true),
  'status_icons/nav/idle_im_border.svg': statusDot('idle', true),
  'status_icons/nav/offline_im_border.svg': statusDot('offline', true),
  'status_icons/nav/on_call_border.svg': statusDot('on_call', true),
};
for (const [name, body] of Object.entries(reactions)) common[`reactions/${name}.svg`] = svg(body);

// Raster images: [path, width, height, drawing(s), format]
const scene = (w, h, body) => svg(body, w, h);
/**
 * The size appears both in the SVG and in the tuple. The tuple's size sets the canvas and the
 * drawing is stretched to it, so the two should agree to avoid distortion. The encoding follows
 * the last field and not the file extension. In the city scene the building tops and heights vary
 * together, as in 190 + 170 = 360, so that each building stands on the bottom edge.
 */
const rasters = [
  ['common/background_effects/beach.jpg', 640, 360, scene(640, 360, '<rect width="640" height="220" fill="#8fd0f2"/><circle cx="520" cy="80" r="40" fill="#ffe27a"/><rect y="200" width="640" height="60" fill="#2f8fc2"/><path d="M0 250q320-30 640 0v110H0z" fill="#f0d9a4"/>'), 'image/jpeg'],
  ['common/background_effects/city.jpeg', 640, 360, scene(640, 360, '<rect width="640" height="360" fill="#2b3a55"/>' + [40, 120, 190, 280, 350, 440, 520, 590].map((x, i) => `<rect x="${x}" y="${150 + (i % 3) * 40}" width="60" height="${210 - (i % 3) * 40}" fill="#${['1c2638', '24324a', '16202f'][i % 3]}"/>`).join('') + '<circle cx="560" cy="70" r="24" fill="#f3f0d7"/>'), 'image/jpeg'],
  ['common/background_effects/moon.png', 640, 360, scene(640, 360, '<rect width="640" height="360" fill="#101a33"/><circle cx="320" cy="170" r="90" fill="#e9e7d8"/><circle cx="290" cy="150" r="16" fill="#d2cfbd"/><circle cx="350" cy="200" r="22" fill="#d2cfbd"/>'), 'image/png'],
  ['common/background_effects/mountain.png', 640, 360, scene(640, 360, '<rect width="640" height="360" fill="#bfe3f5"/><path d="M0 360 200 120l120 140 110-180 210 280z" fill="#5d7a8c"/><path d="M430 80l45 62-25-8-20 20-22-22z" fill="#fff"/>'), 'image/png'],
  ['common/background_effects/palm.png', 640, 360, scene(640, 360, '<rect width="640" height="360" fill="#ffd9a0"/><path d="M300 360c10-90 20-160 60-220l8 4c-36 60-44 130-52 216z" fill="#6b4a2b"/><path d="M364 140c-60-40-120-20-150 10 50-10 100-10 150-10zm0 0c40-50 110-50 150-20-50 0-100 5-150 20zm0 0c-20-50 10-100 40-110-20 40-30 80-40 110z" fill="#2f7d3a"/>'), 'image/png'],
  ['common/background_effects/winter.jpg', 640, 360, scene(640, 360, '<rect width="640" height="360" fill="#dfeaf3"/><path d="M0 280q160-40 320 0t320 0v80H0z" fill="#ffffff"/>' + [100, 180, 460, 540].map((x) => `<path d="M${x} 280l30-90 30 90z" fill="#3d6b57"/>`).join('')), 'image/jpeg'],
  ['common/default_avatar_offline.png', 128, 128, svg(circle('#c9cfd5', 12, 12, 12) + person('#8a949e', 12, 12.5, 1), 128, 128, '0 0 24 24'), 'image/png'],
  ['common/group_chat_gray.png', 128, 128, svg(circle('#c9cfd5', 12, 12, 12) + person('#8a949e', 9, 12.5, 0.7) + person('#8a949e', 15.5, 13, 0.6), 128, 128, '0 0 24 24'), 'image/png'],
  ['extra/default_group.png', 400, 400, svg(circle('#d5dbe1', 12, 12, 12) + person('#7d8791', 9, 12.5, 0.7) + person('#7d8791', 15.5, 13, 0.6), 400, 400, '0 0 24 24'), 'image/png'],
  ['extra/default_avatar.png', 128, 128, svg(circle('#d5dbe1', 12, 12, 12) + person('#7d8791', 12, 12.5, 1), 128, 128, '0 0 24 24'), 'image/png'],
];

/**
 * Maps an edition's id to its colour. The id serves as the folder name and, capitalised, as the
 * name in the logo, so one more entry here yields another app icon and logo.
 */
const EDITIONS = { brenmoor: '#8c3b3b', cadrith: '#3b5f8c', dulvane: '#3b8c6e', fennick: '#8c6f3b', gostrell: '#5e3b8c', harlune: '#3b878c', jassomer: '#8c3b76', kelvarin: '#4d8c3b', lomira: '#8c503b', morvath: '#3b468c' };
for (const [id, colour] of Object.entries(EDITIONS)) {
  const letter = id[0].toUpperCase();
  rasters.push([`oem/${id}/app.png`, 128, 128, svg(`<rect x="4" y="4" width="120" height="120" rx="28" fill="${colour}"/><text x="64" y="88" font-family="sans-serif" font-size="70" font-weight="bold" fill="#fff" text-anchor="middle">${letter}</text>`, 128, 128), 'image/png']);
  // 189 by 58 is the size logo itself draws at, so the raster is made without scaling. An id such
  // as 'brenmoor' is shown as 'Brenmoor'.
  rasters.push([`oem/${id}/logo.png`, 189, 58, logo(letter, id[0].toUpperCase() + id.slice(1), colour), 'image/png']);
}

// Animated images of the common group and the extras.
const gifs = [];
for (const [name, body] of Object.entries(reactions)) {
  // The pair of translations makes the drawing grow about its centre (12, 12) and not from the top
  // left corner. A point at x 22 moves to 12 + 10 × 1.12 = 23.2, still inside the box. As the
  // first and last frames are equal, the loop rests for two frames and swells for one.
  gifs.push([`common/reactions/${name}.gif`, 48, [1, 1.12, 1].map((s) => svg(`<g transform="translate(12 12) scale(${s}) translate(-12 -12)">${body}</g>`, 48, 48, '0 0 24 24'))]);
}
/**
 * Writes a width and height of 0, which the two statements below exchange for their own size. They
 * search for the exact attribute text that svg produces, so a change to its spacing or attribute
 * order would leave the frames at size 0 without any error here.
 */
const ring = (r, o) => svg(circle('#2f79b2', 12, 12, 5) + `<circle cx="12" cy="12" r="${r}" fill="none" stroke="#2f79b2" stroke-width="1.4" opacity="${o}"/>`, 0, 0, '0 0 24 24');
// The ring widens from radius 6 to 10 while it fades from 1 to 0.4, so the loop looks like a wave
// leaving the dot. Only the first match is replaced, and that is the one in the outer svg tag.
gifs.push(['common/status_icons/ringing.gif', 32, [[6, 1], [8, 0.7], [10, 0.4]].map(([r, o]) => ring(r, o).replace('width="0" height="0"', 'width="32" height="32"'))]);
gifs.push(['extra/ringing_status.gif', 64, [[6, 1], [8, 0.7], [10, 0.4]].map(([r, o]) => ring(r, o).replace('width="0" height="0"', 'width="64" height="64"'))]);

// Small icons the base components show directly.
const extras = {
  'extra/logout.svg': svg(line('#4f5b66', 'M10 4H5v16h5M15 8l4 4-4 4M19 12H9')),
  'extra/warning.svg': svg(fill('#f2a33a', 'M12 3 22 20H2z') + line('#fff', 'M12 9.5v5', 2) + circle('#fff', 12, 17.3, 1.1)),
  'extra/information.svg': svg(circle('#2f79b2', 12, 12, 10) + circle('#fff', 12, 7.8, 1.3) + line('#fff', 'M12 11v6', 2.2)),
  'extra/threads.svg': svg(line('#ffffff', 'M5 6h14M5 11h14M5 16h8M15 14l3 3-3 3', 2)),
  'extra/close.svg': svg(line('#6b7785', 'M6 6l12 12M18 6 6 18', 2)),
};

function write(rel, data) {
  const file = join(root, rel);
  // Creates missing parent folders and does nothing when they already exist, so new groups need no
  // preparation.
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

for (const [theme, colours] of Object.entries(THEMES)) {
  // Each drawing function is called once per theme with that theme's colours, giving paths such as
  // dark/chat/unpin.svg.
  for (const [rel, draw] of Object.entries(themed)) write(`${theme}/${rel}`, draw(colours));
}
for (const [rel, data] of Object.entries(common)) write(`common/${rel}`, data);
// The keys already begin with their folder, so no prefix is added, unlike in the loop for the
// common images.
for (const [rel, data] of Object.entries(extras)) write(rel, data);

// --vector-only: leave the raster images as they are
if (process.argv.includes('--vector-only')) process.exit(0);

const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
// Chromium refuses to start as root with its sandbox on. The optional call covers platforms where
// Node has no getuid; there the flag is left out.
if (process.getuid?.() === 0) args.push('--no-sandbox');
/**
 * puppeteer-core brings no browser of its own, so a path must be given. The default applies only
 * when CHROMIUM_PATH is unset; an empty value would be passed on as it is.
 */
const browser = await puppeteer.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', pipe: true, headless: true, args });
try {
  const page = await browser.newPage();
  // The inner function is sent to the page as source text and runs there, so it can't see this
  // module's variables; all it needs travels as arguments. Its result must survive serialisation,
  // hence a data URL or a plain array.
  const render = (source, w, h, type) =>
    page.evaluate(
      async (src, width, height, mime) => {
        const img = new Image();
        // btoa accepts only characters up to code 255, so the text is first turned into its UTF-8
        // bytes, one character per byte. An é becomes %C3%A9 and then two characters.
        img.src = 'data:image/svg+xml;base64,' + btoa(unescape(encodeURIComponent(src)));
        // Waits until the SVG can be drawn. A malformed drawing rejects here, which ends the run
        // through the finally block instead of writing a blank image.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d');
        if (mime === 'image/jpeg') {
          // JPEG has no alpha channel, and areas left transparent would be encoded as black, so
          // the canvas is painted white first.
          ctx.fillStyle = '#fff';
          ctx.fillRect(0, 0, width, height);
        }
        ctx.drawImage(img, 0, 0, width, height);
        // A typed array would not come back from the page as an array, so the bytes are copied
        // into a plain one, four per pixel: 4096 numbers for a 32 by 32 frame.
        if (mime === 'raw') return Array.from(ctx.getImageData(0, 0, width, height).data);
        // The quality of 0.85 affects JPEG only; PNG is lossless and ignores it.
        return canvas.toDataURL(mime, 0.85);
      },
      source,
      w,
      h,
      type,
    );
  for (const [rel, w, h, source, type] of rasters) {
    const url = await render(source, w, h, type);
    // Base64 contains no comma, so the part after the first one is the complete image data.
    write(rel, Buffer.from(url.split(',')[1], 'base64'));
  }
  const renderGif = async (rel, size, frames) => {
    const rgba = [];
    // Frames are rendered one after another, which keeps them in playing order, and are turned
    // back into the typed arrays encodeGif expects.
    for (const f of frames) rgba.push(Uint8ClampedArray.from(await render(f, size, size, 'raw')));
    // Each frame stays for 25 hundredths of a second, so the two-frame hold image repeats every
    // half second and the four-frame ringing image every second.
    write(rel, encodeGif(size, size, rgba, 25));
  };
  for (const [theme, colours] of Object.entries(THEMES)) {
    for (const [rel, spec] of Object.entries(themedGifs)) await renderGif(`${theme}/${rel}`, spec.size, spec.frames(colours));
  }
  for (const [rel, size, frames] of gifs) await renderGif(rel, size, frames);
} finally {
  // Runs on failure too, so that an error while rendering doesn't leave a Chromium process behind.
  await browser.close();
}
// Printed only after a full run: the vector-only path exits earlier, and an error skips this line.
console.log('images written');
