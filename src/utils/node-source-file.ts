// Conversion sources are opened like every other file; these names remain for callers.
export {
  NodeRandomAccessFile as NodeSourceFile,
  nodeFiles as nodeSourceFiles,
} from './node-file.js';
