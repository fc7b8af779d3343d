import type { ReactElement } from 'react';

import type { PhotoViewerController } from '../../core/posts/photoViewer';

export interface PhotoViewerProps {
  controller: PhotoViewerController;
  /** The large size of the picture. */
  uri: string | undefined;
  /** The picture's name for screen readers: "Photo: <title>, by <user>". */
  label: string;
  /** Gives the focus back to the picture the viewer was opened from. */
  onClosed: () => void;
}

/**
 * What each platform's viewer provides: PhotoViewer.tsx (iOS, Android: pinch, pan and double
 * tap) or PhotoViewer.web.tsx (wheel, drag, double click and the keys "+", "-", "0").
 */
export interface PhotoViewerPlatform {
  PhotoViewer: (props: PhotoViewerProps) => ReactElement | null;
}
