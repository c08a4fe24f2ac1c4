// Shell process entry point.
console.log('shell: not yet wired');
