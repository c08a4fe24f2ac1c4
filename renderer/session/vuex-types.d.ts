// Vuex 4 ships its type declarations outside its package "exports" map, so a
// bundler-style resolution cannot find them; point the module at them.
declare module 'vuex' {
  export * from 'vuex/types/index.d.ts';
}
