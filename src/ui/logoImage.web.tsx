// The logo at a given size, kept whole inside it, in the browser: the page's
// own image element. The image component of the phones would bring its
// loader and its scaling code into the page for this one picture.
import { createElement, type ReactElement } from 'react';
import { getAssetByID } from 'react-native-web/dist/modules/AssetRegistry';
import { logo, type LogoImageProps } from './logo';

/** The asset's address: an exported build gives it as `uri`; an asset only registered is found by its number. */
function logoAddress(): string | undefined {
  const source: unknown = logo;
  if (typeof source === 'object' && source !== null && 'uri' in source && typeof source.uri === 'string')
    return source.uri;
  const asset = typeof source === 'number' ? getAssetByID(source) : undefined;
  return asset ? `${asset.httpServerLocation}/${asset.name}.${asset.type}` : undefined;
}

export function LogoImage({ testID, width, height }: LogoImageProps): ReactElement {
  return createElement('img', {
    'data-testid': testID,
    src: logoAddress(),
    // Drawn beside the screen's heading, it says nothing more.
    alt: '',
    draggable: false,
    style: { width, height, objectFit: 'contain', display: 'block', flexShrink: 0 },
  });
}
