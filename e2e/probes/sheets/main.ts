// The page is loaded as its own chunk, so its style sheets come with it as linked files.
void import('./sheets_page');
