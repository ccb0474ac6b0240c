export interface ScreenCapture {
  /** Blocks screenshots and screen recording for as long as the calling component is shown. */
  usePreventScreenCapture(): void;
  /** One explicit request to block capture; may fail, callers ignore that. */
  preventScreenCapture(): Promise<void>;
}
