// The shell's entry module. Node keeps the compiled code of everything loaded after this line (the
// shell and its packages) in the user's cache folder, so a start skips compiling them again, also
// where the desktop's menu entry starts this file without `npm start`. The rest of the shell is
// loaded only then: what an entry imports statically is compiled before its own first line runs.
import module from 'node:module';
import { compileCacheDir } from './paths.ts';

module.enableCompileCache?.(compileCacheDir());
await import('./start.ts');
