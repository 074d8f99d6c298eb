export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: ImageSource;
  /** Compression quality, 0 to 100. */
  quality: number;
  /**
   * Called once a picture has been chosen, when preparing it (re-encoding) begins; the answer
   * follows when it is ready. An adapter whose answer comes at once need not call it.
   */
  onChosen?: () => void;
}

/** One picked photograph. */
export interface PickedImage {
  /** A URL the web view can show as a preview. */
  webPath: string;
  /** The whole encoded image file. */
  read(): Promise<Uint8Array>;
}

export interface ImagePicker {
  /** Answers the photograph, or undefined when the user cancels. */
  pickImage(options: PickImageOptions): Promise<PickedImage | undefined>;
}
