/** The app's local folder names. "Camera" lies in "DCIM"; every other folder in "Voleno". */
export const ourPATH = {
  root: 'Voleno',
  data: 'data',
  file: 'file',
  audio: 'audio',
  DCIM: 'DCIM',
  Camera: 'Camera',
} as const;

export type OurPath = typeof ourPATH;
