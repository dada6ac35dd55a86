// Vite's dev server sets NODE_ENV to "development" for the whole process, so a bundle built after
// an earlier benchmark started one would carry React's development build.
export async function asProduction<T>(build: () => Promise<T>): Promise<T> {
  const before = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    return await build();
  } finally {
    if (before === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = before;
  }
}
