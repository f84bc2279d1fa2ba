export {
  BrowserFileSystem,
  createBrowserFileSystem,
  type BrowserFileSystemOptions,
} from "./browser";
export { FakeFileSystem, createFakeFileSystem, type FakeFileOperation } from "./fake";
export { DOCUMENTS_ROOT, FileError, baseName, parsePath, type FileErrorKind } from "./path";
export { IndexedDbFileSystem, createIndexedDbFileSystem } from "./indexedDb";
export { DocumentsFileSystem, createDocumentsFileSystem, hasWritableOpfs } from "./documents";
