/** What differs between the desktop shell and a plain web page. */
export interface Environment {
  openFile(fileUrl: string, fileName: string): Promise<void> | void;
  ssoSignInWithProvider(address: string): void;
}
