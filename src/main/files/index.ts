export { resolvePathInside, PATH_ESCAPES_WORKSPACE, type ResolvedPath } from './resolvePathInside.js';
export { isTextLikeFile, fileExtension, TEXT_FILE_EXTENSIONS, BINARY_FILE_EXTENSIONS } from './isTextLikeFile.js';
export { runFileOperation, FILE_OPERATIONS, type FileOperation, type FileServiceContext, type FileAnswer } from './workspaceFileService.js';
