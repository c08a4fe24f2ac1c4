// Page bridge: placed into every page of the shell before the page's own scripts.
export {};
