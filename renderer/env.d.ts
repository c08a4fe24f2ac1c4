/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // For plain TypeScript, every `.vue` import has this one type, with props no narrower than
  // `object`.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
declare module '@emoji-mart/data/sets/15/native.json' {
  import type { EmojiMartData } from '@emoji-mart/data';
  const data: EmojiMartData;
  export default data;
}
