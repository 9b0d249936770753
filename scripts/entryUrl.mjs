// What `import.meta.url` stands for in the host's entry, which is built as a
// CommonJS file (see build.mjs): that file's own address.
export const __vdEntryUrl = require('node:url').pathToFileURL(__filename).href;
