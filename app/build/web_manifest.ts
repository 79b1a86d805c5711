import type { IconPurpose } from './app_icon.js';

/** One launcher icon file of the build. */
export interface IconFile {
  readonly path: string;
  readonly size: number;
  readonly purpose: IconPurpose;
}

export const iconFiles: readonly IconFile[] = [192, 512].flatMap((size) =>
  (['any', 'maskable'] as const).map((purpose) => ({
    path: `/icons/${purpose === 'any' ? 'icon' : 'icon-maskable'}-${size}.png`,
    size,
    purpose,
  })),
);

/**
 * The installed app's identity. The app opens in the dark palette, so the title bar takes the
 * dark app bar colour and the splash screen the dark screen background.
 */
export const webManifest = {
  id: '/',
  name: 'Kavrin',
  short_name: 'Kavrin',
  lang: 'ru',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  theme_color: '#10284D',
  background_color: '#0B1C3D',
  icons: iconFiles.map(({ path, size, purpose }) => ({
    src: path,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose,
  })),
} as const;
