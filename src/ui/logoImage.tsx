// The logo at a given size, kept whole inside it.
import type { ReactElement } from 'react';
import { Image } from 'react-native';
import { logo, type LogoImageProps } from './logo';

export function LogoImage({ testID, width, height }: LogoImageProps): ReactElement {
  return <Image testID={testID} source={logo} resizeMode="contain" style={{ width, height }} />;
}
