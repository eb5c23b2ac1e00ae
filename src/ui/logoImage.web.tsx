// The logo at a given size, kept whole inside it, in the browser: the page's
// own image element, from the address the build gave the asset. The image
// component of the phones would bring its loader and its scaling code into
// the page for this one picture.
import { createElement, type ReactElement } from 'react';
import { getAssetByID } from 'react-native-web/dist/modules/AssetRegistry';
import { logo, type LogoImageProps } from './logo';

export function LogoImage({ testID, width, height }: LogoImageProps): ReactElement {
  const asset = getAssetByID(logo as number);
  return createElement('img', {
    'data-testid': testID,
    src: asset ? `${asset.httpServerLocation}/${asset.name}.${asset.type}` : undefined,
    // Drawn beside the screen's heading, it says nothing more.
    alt: '',
    draggable: false,
    style: { width, height, objectFit: 'contain', display: 'block', flexShrink: 0 },
  });
}
