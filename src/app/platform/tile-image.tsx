import { Image } from 'expo-image';

export interface TileImageProps {
  uri: string;
  testID?: string;
  onLoad: () => void;
  /** With what the platform said went wrong. */
  onError: (error: string) => void;
}

/** A small picture that fills its box, cropped to cover it; kept on disk once fetched. */
export function TileImage({ uri, testID, onLoad, onError }: TileImageProps) {
  return (
    <Image
      testID={testID}
      source={{ uri }}
      style={FILL}
      contentFit="cover"
      cachePolicy="disk"
      onLoad={onLoad}
      onError={(event) => onError(event.error)}
    />
  );
}

const FILL = { width: '100%', height: '100%' } as const;
