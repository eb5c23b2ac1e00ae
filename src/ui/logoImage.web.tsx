// The logo at a given size, kept whole inside it, in the browser: the page's
// own image element. The image component of the phones would bring its
// loader and its scaling code into the page for this one picture.
import { createElement, type ReactElement } from 'react';
import { logo, type LogoImageProps } from './logo';

/** The asset's address: a browser build (served or exported) gives an image asset as `{ uri, width, height }`. */
const address = (logo as { uri: string }).uri;

export function LogoImage({ testID, width, height }: LogoImageProps): ReactElement {
  return createElement('img', {
    'data-testid': testID,
    src: address,
    // Drawn beside the screen's heading, it says nothing more.
    alt: '',
    draggable: false,
    style: { width, height, objectFit: 'contain', display: 'block', flexShrink: 0 },
  });
}
