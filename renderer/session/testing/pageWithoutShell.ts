/** What a page without the shell and without IndexedDB writes, as the session's tests run it: expected there. */
export const PAGE_WITHOUT_SHELL: RegExp[] = [/^Teams link: no shell bridge, the Teams side cannot be reached$/, /^IndexedDB is not available: the local store cannot open$/];
