// Records of the file converter and the PDF export that cross the bridge.

/** The one argument of `convert:preview` and `convert:execute`. */
export interface ConvertRequest {
  /** The source file's path, as typed or chosen. */
  inputPath: string;
  /** One of the output formats; compared in lower case. */
  outputFormat: string;
}

/** Reply of `convert:preview`. */
export interface ConvertPreview {
  success: true;
  /** The first 3000 UTF-16 code units of the preview text. */
  preview: string;
  /** The length of the whole preview text. */
  totalLength: number;
}

/** Reply of `convert:execute` on success. */
export interface ConvertResult {
  success: true;
  /** The file written. */
  path: string;
  /** The first 2000 code units of the converted text, or "(PDF binary)". */
  preview: string;
}

/** The failure form of the three converting channels. */
export interface ConvertFailure {
  success: false;
  error: string;
}

/** Reply of `convert:formats`. */
export interface ConvertFormats {
  input: string[];
  output: string[];
}

/** The one argument of `export:pdf`. */
export interface PdfExportRequest {
  /** The text to print, read as Markdown. */
  content: string;
  /** The tab's name; may be empty. */
  title: string;
}

/** What the document reader makes of a file: its text and format tag, or an error. */
export type ConvertSource = { text: string; sourceFormat: string } | { error: string };

export const INPUT_FORMATS = [
  'pdf', 'docx', 'odt', 'html', 'htm', 'md', 'txt', 'json', 'csv', 'xml', 'yaml', 'yml', 'js', 'jsx',
  'ts', 'tsx', 'py', 'rs', 'go', 'c', 'cpp', 'java', 'rb', 'sh', 'css', 'scss', 'log',
] as const;

export const OUTPUT_FORMATS = ['pdf', 'html', 'md', 'txt', 'json', 'csv'] as const;
export type OutputFormat = (typeof OUTPUT_FORMATS)[number];
