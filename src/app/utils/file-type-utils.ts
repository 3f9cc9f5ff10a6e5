/*
 * Sorts files into six kinds by looking an extension up in fixed lists. The type lookup normalises
 * the extension, walks the ordered table of lists and stops at the first match; the name lookup
 * turns that result into the enum member's text. The same lists can be read through static fields,
 * and no code here changes them after loading.
 */
import { FileType } from '@/app/utils/file-type';

// prettier-ignore
const IMAGE_EXTENSIONS = [
  'jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'svg', 'tiff', 'ico', 'tif', 'jfif', 'pjpeg', 'pjp',
  'avif', 'heic', 'heif', 'raw', 'cr2', 'nef', 'arw',
];

// prettier-ignore
const VIDEO_EXTENSIONS = [
  'mp4', 'mov', '3gp', 'avi', 'wmv', 'mkv', 'flv', 'webm', 'm4v', 'mpg', 'mpeg', 'ogv', 'ts', 'mts',
  'm2ts', 'vob', 'rm', 'rmvb', 'asf', 'f4v', 'divx', 'xvid',
];

// prettier-ignore
const AUDIO_EXTENSIONS = [
  'mp3', 'wav', 'aac', 'flac', 'ogg', 'm4a', 'wma', 'oga', 'opus', 'amr', 'awb', '3ga', 'ac3',
  'aiff', 'au', 'ra', 'ape', 'dts',
];

// prettier-ignore
const DOCUMENT_EXTENSIONS = [
  'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'rtf', 'csv', 'tsv', 'odt', 'ods',
  'odp', 'odg', 'odf', 'md', 'markdown', 'rst', 'tex', 'latex', 'log', 'readme', 'json', 'xml',
  'yaml', 'yml', 'toml', 'ini', 'cfg', 'conf', 'config', 'html', 'htm', 'css', 'js', 'ts', 'jsx',
  'tsx', 'vue', 'php', 'py', 'java', 'c', 'cpp', 'h', 'hpp', 'cs', 'vb', 'rb', 'go', 'rs', 'swift',
  'kt', 'scala', 'pl', 'sh', 'bat', 'ps1', 'sql', 'r', 'dart', 'sqlite', 'db', 'dbf', 'mdb',
  'accdb', 'epub', 'mobi', 'azw', 'azw3', 'fb2', 'lit', 'pdb', 'tcr', 'chm', 'hlp', 'numbers',
  'pages', 'key', 'ods', 'fods', 'uos', 'et', 'ett', 'wps', 'dps', 'project', 'sln', 'vcproj',
  'vcxproj', 'pbxproj', 'xcodeproj', 'gradle', 'pom', 'gitignore', 'gitattributes', 'gitmodules',
  'license', 'licence', 'copyright', 'authors', 'contributors', 'changelog', 'changes', 'news',
  'makefile', 'cmake', 'dockerfile', 'vagrantfile', 'rakefile', 'gemfile', 'podfile', 'rss',
  'atom', 'opml', 'rdf', 'owl', 'ttl', 'n3', 'jsonld',
];

// prettier-ignore
const ARCHIVE_EXTENSIONS = [
  'zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz', 'tgz', 'tbz2', 'txz', 'lz', 'lzma', 'z', 'cab',
  'iso', 'dmg', 'pkg', 'deb', 'rpm', 'msi', 'exe', 'app', 'apk', 'ipa', 'jar', 'war', 'ear',
];

// Searched in this order, so an extension in two lists ("ts") takes the first.
const LISTS: readonly (readonly [FileType, readonly string[]])[] = [
  [FileType.image, IMAGE_EXTENSIONS],
  [FileType.video, VIDEO_EXTENSIONS],
  [FileType.audio, AUDIO_EXTENSIONS],
  [FileType.document, DOCUMENT_EXTENSIONS],
  [FileType.archive, ARCHIVE_EXTENSIONS],
];

/** Classifies a file by its extension alone, never by its content. */
export class FileTypeUtils {
  /**
   * These fields hold the same arrays that LISTS searches, not copies. Their readonly types stop
   * writes at compile time only, so changing one through a cast would also change what getFileType
   * finds.
   */
  static readonly imageExtensions: readonly string[] = IMAGE_EXTENSIONS;
  static readonly videoExtensions: readonly string[] = VIDEO_EXTENSIONS;
  static readonly audioExtensions: readonly string[] = AUDIO_EXTENSIONS;
  static readonly documentExtensions: readonly string[] = DOCUMENT_EXTENSIONS;
  static readonly archiveExtensions: readonly string[] = ARCHIVE_EXTENSIONS;

  /** ".JPG" and "jpg" alike; only the first "." is removed, so "tar.gz" reads as "targz". */
  static getFileType(extension: string): FileType {
    // The comparison below is exact, so list entries must be lowercase and have no leading dot.
    const key = extension.toLowerCase().replace('.', '');
    // For "TS" the key is "ts": the image list lacks it and the video list has it, so the result
    // is FileType.video and the document list's own "ts" is not reached.
    for (const [type, extensions] of LISTS) {
      if (extensions.includes(key)) return type;
    }
    // An extension found in none of the lists, or an empty one, ends here rather than throwing.
    return FileType.other;
  }

  /** The kind's name: "image", "video", "audio", "document", "archive" or "other". */
  static getFileTypeString(extension: string): string {
    // FileType is a numeric enum, so indexing it by value gives the member's name: ".pdf" yields
    // 3, and FileType[3] is "document". Renaming a member changes this text.
    return FileType[FileTypeUtils.getFileType(extension)];
  }
}
