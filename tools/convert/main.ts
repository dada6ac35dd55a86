import { convert } from './convert.ts';

/**
 * A reader that has read enough (`| head -2`) closes the pipe: what it left unread was not
 * wanted, so that is no failure of the conversion. Any other write failure is told.
 */
function endQuietlyWhenReaderLeaves(stream: NodeJS.WriteStream): void {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') return;
    process.stderr.write(`Could not write the output: ${error.message}\n`);
    process.exitCode = 1;
  });
}

endQuietlyWhenReaderLeaves(process.stdout);
process.exitCode = await convert(process.argv.slice(2), {
  stdout: process.stdout,
  err: (text) => process.stderr.write(text),
});
