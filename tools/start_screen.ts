// The start screen's markup and styles as JSON on standard output, for the build (vite.config.ts),
// which runs this in a Node of its own: there the screen's libraries resolve as Node resolves
// them, whatever loader or conditions the build's own process runs with (Vitest's differ).
import { renderStartScreen } from '../phone/src/ui/composition/start_screen.tsx';

process.stdout.write(JSON.stringify(await renderStartScreen()));
