import type { InjectionKey, Ref } from 'vue';

/**
 * Whether the message list has stopped scrolling for a moment. Parts of a row that are costly to
 * bring up and that the reader does not need while rows fly past (the audio of a voice message,
 * which the browser opens to read its length) wait for it. Outside a list nothing waits.
 */
export const ROWS_SETTLED: InjectionKey<Readonly<Ref<boolean>>> = Symbol('rows settled');
