import path from 'node:path';

/** Extensions that mean text whatever the content (compared in lower case). */
export const TEXT_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.txt', '.md', '.markdown', '.json', '.jsonc', '.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs', '.c', '.h', '.cpp',
  '.cc', '.hpp', '.hh', '.rs', '.py', '.rb', '.go', '.php', '.java', '.cs', '.swift', '.scala', '.kt', '.kts', '.sh',
  '.bash', '.zsh', '.fish', '.ps1', '.psm1', '.sql', '.yaml', '.yml', '.toml', '.ini', '.cfg', '.conf', '.env',
  '.dotenv', '.gitignore', '.gitattributes', '.editorconfig', '.dockerignore', '.dockerfile', '.html', '.htm', '.xml',
  '.svg', '.css', '.scss', '.less', '.vue', '.svelte', '.astro', '.pl', '.pm', '.lua', '.r', '.tex', '.mdx', '.lit',
  '.log', '.license', '.gradle', '.properties', '.bat', '.txtproj',
]);

/** Extensions that mean binary whatever the content. */
export const BINARY_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png', '.jpg', '.jpeg', '.gif', '.bmp', '.ico', '.icns', '.tiff', '.tif', '.webp', '.heic', '.psd', '.ai', '.pdf',
  '.zip', '.tar', '.gz', '.tgz', '.bz2', '.xz', '.7z', '.rar', '.mp3', '.wav', '.flac', '.ogg', '.aac', '.mp4', '.m4v',
  '.mov', '.avi', '.mkv', '.webm', '.wmv', '.dmg', '.app', '.exe', '.dll', '.so', '.bin', '.class', '.o', '.obj',
  '.wasm', '.suo',
]);

const SAMPLE_BYTES = 4096;
const SUSPICIOUS_SHARE = 0.3;

/** The final component's extension in lower case; a leading dot alone is no extension. */
export function fileExtension(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/** True for text, false for binary: the extension decides when known, else a sample of the bytes. */
export function isTextLikeFile(filePath: string, content: Uint8Array): boolean {
  const ext = fileExtension(filePath);
  if (TEXT_FILE_EXTENSIONS.has(ext)) return true;
  if (BINARY_FILE_EXTENSIONS.has(ext)) return false;
  if (content.length === 0) return true;
  const sampleLength = Math.min(content.length, SAMPLE_BYTES);
  let suspicious = 0;
  for (let i = 0; i < sampleLength; i++) {
    const byte = content[i]!;
    if (byte === 0) return false;
    if (byte < 7 || (byte >= 14 && byte <= 31) || byte === 127) suspicious++;
  }
  return suspicious / sampleLength <= SUSPICIOUS_SHARE;
}
