import { convert } from './convert.ts';

process.exitCode = await convert(process.argv.slice(2), {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
});
