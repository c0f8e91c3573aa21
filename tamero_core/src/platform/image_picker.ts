/** What the app asks of the platform's image picker for one picture. */
export interface PickImageRequest {
  readonly source: 'camera';
  readonly preferredCamera: 'rear';
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** 0 to 100. */
  readonly imageQuality: number;
  readonly keepMetadata: boolean;
}

/** The platform's image picker: the bytes of one picture, or null when the user cancelled. */
export interface ImagePicker {
  pickImage(request: PickImageRequest): Promise<Uint8Array | null>;
}
