// The audio visualiser package ships without its declarations; these are the parts we use.
declare module 'vue-audio-visual' {
  import type { Component, Plugin } from 'vue';
  export const AVPlugin: Plugin;
  export const AVBars: Component;
  export const AVCircle: Component;
  export const AVLine: Component;
  export const AVWaveform: Component;
  export const AVMedia: Component;
}
