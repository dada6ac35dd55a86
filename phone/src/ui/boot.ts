// The entry of the page: the composition root starts the SQLite worker first, so that its wasm
// loads and compiles while the rest of the page's code loads and the start-up runs; then the
// start in main.tsx. React's renderer, the screen's code and the start each run in a task of
// their own, and the first drawing yields to the browser as it goes (main.tsx): in one task, they
// kept the page from answering for about a tenth of a second.
const { startPage } = await import('./composition/page_root.ts');
const start = startPage();
await import('react-dom/client');
await nextTask();
const { main } = await import('./main.tsx');
await nextTask();
await main(start);

function nextTask(): Promise<void> {
  return new Promise((resolve) => start.timers.queueTask(resolve));
}

// A module, for its awaits at the top.
export {};
