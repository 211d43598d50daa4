/** One part of a multipart form as received. */
export interface FormPart {
  name: string;
  /** The file name the part announces, for a file part. */
  filename?: string;
  /** The part's own Content-Type, where it gives one. */
  contentType?: string;
  /** The content as UTF-8 text (for text fields). */
  value: string;
  /** The content's bytes. */
  bytes: Buffer;
}

/** An issue report as the upload path received it: the request headers and the parts in order. */
export interface IssueReport {
  headers: Record<string, string | string[] | undefined>;
  parts: FormPart[];
}
