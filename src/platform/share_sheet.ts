/** The platform's share sheet. Each call resolves once the sheet has reported back; what the user chose is not told. */
export interface ShareSheet {
  shareText(text: string, subject: string): Promise<void>;
  /** Files by their path in the FileStore. */
  shareFiles(paths: string[], subject: string): Promise<void>;
}
