import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import CloseIcon from '@mui/icons-material/Close';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import { Box, ButtonBase, Dialog, DialogTitle, IconButton, Tooltip } from '@mui/material';
import { useMemo, useState } from 'react';
import type { Strings } from '../l10n/strings.js';
import { photoBlob, useObjectUrl } from './photo_thumbs.js';
import type { ScreenStack } from './screen_stack.js';

/** A photo cropped to fill a rounded square; a tap opens it whole. */
export function PhotoThumb({
  src,
  size,
  label,
  onOpen,
}: {
  src: string;
  size: number;
  label: string;
  onOpen: () => void;
}) {
  const image = useMemo(() => Promise.resolve(photoBlob(src)), [src]);
  return <PhotoSquare image={image} size={size} label={label} onOpen={onOpen} />;
}

/**
 * The same square for a photo that arrives as a blob (a list's thumbnail, made once). It is shown
 * through an object URL that is released when the square leaves the screen; until the blob is
 * there the square stays empty, and a photo that does not decode shows as broken.
 */
export function PhotoSquare({
  image,
  size,
  label,
  onOpen,
}: {
  image: Promise<Blob | null>;
  size: number;
  label: string;
  onOpen: () => void;
}) {
  const url = useObjectUrl(image);
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const broken = url === null || (url !== undefined && url === brokenUrl);
  return (
    <ButtonBase
      aria-label={label}
      onClick={onOpen}
      sx={{
        width: size,
        height: size,
        borderRadius: '10px',
        overflow: 'hidden',
        border: 1,
        borderColor: 'divider',
        flex: 'none',
      }}
    >
      {broken ? (
        <BrokenImageOutlinedIcon sx={{ color: 'text.secondary' }} />
      ) : (
        url !== undefined && (
          <Box
            component="img"
            src={url}
            alt=""
            onError={() => setBrokenUrl(url)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        )
      )}
    </ButtonBase>
  );
}

const zoomSteps = [1, 2, 4] as const;

/**
 * The whole photo over everything, black around it. Zooming widens the picture inside a
 * scrolling frame, so panning is the platform's own scrolling (a finger drag on a phone).
 */
function PhotoViewer({
  src,
  text,
  onClose,
}: {
  src: string;
  text: ViewerTexts;
  onClose: () => void;
}) {
  const [step, setStep] = useState(0);
  // The whole photo is decoded only now that it is shown, and released when the viewer closes.
  const url = useObjectUrl(useMemo(() => Promise.resolve(photoBlob(src)), [src]));
  const zoom = zoomSteps[step] ?? 1;
  const zoomIn = (): void => setStep((s) => Math.min(s + 1, zoomSteps.length - 1));
  const zoomOut = (): void => setStep((s) => Math.max(s - 1, 0));
  return (
    <Dialog open fullScreen onClose={onClose} slotProps={{ paper: { sx: { bgcolor: '#000000' } } }}>
      {/* The viewer's name for screen readers; the photo says the rest. */}
      <DialogTitle sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', p: 0 }}>
        {text.photo}
      </DialogTitle>
      <Box
        data-testid="photo-viewer"
        onDoubleClick={() => setStep((s) => (s + 1) % zoomSteps.length)}
        sx={{ position: 'absolute', inset: 0, overflow: 'auto', display: 'flex' }}
      >
        {url === null ? (
          <BrokenImageOutlinedIcon sx={{ m: 'auto', color: '#FFFFFF' }} />
        ) : (
          url !== undefined && (
            <Box
              component="img"
              src={url}
              alt=""
              sx={
                zoom === 1
                  ? { m: 'auto', maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }
                  : { m: 'auto', width: `${zoom * 100}%`, maxWidth: 'none', flex: 'none' }
              }
            />
          )
        )}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          right: 8,
          display: 'flex',
          gap: 1,
        }}
      >
        {[
          { icon: <ZoomOutIcon />, label: text.zoomOut, action: zoomOut, off: step === 0 },
          {
            icon: <ZoomInIcon />,
            label: text.zoomIn,
            action: zoomIn,
            off: step === zoomSteps.length - 1,
          },
        ].map((button) => (
          <Tooltip key={button.label} title={button.label}>
            <span>
              <IconButton
                aria-label={button.label}
                disabled={button.off}
                onClick={button.action}
                sx={{
                  color: '#FFFFFF',
                  bgcolor: 'rgba(0,0,0,0.5)',
                  '&.Mui-disabled': { color: '#777' },
                }}
              >
                {button.icon}
              </IconButton>
            </span>
          </Tooltip>
        ))}
        <Tooltip title={text.cancel}>
          <IconButton
            aria-label={text.cancel}
            onClick={onClose}
            sx={{ color: '#FFFFFF', bgcolor: 'rgba(0,0,0,0.5)' }}
          >
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Dialog>
  );
}

/** The photo viewer's texts: its name and its buttons'. */
type ViewerTexts = Pick<Strings, 'photo' | 'zoomIn' | 'zoomOut' | 'cancel'>;

/** Opens the photo viewer over the current screen; the back button closes it. */
export async function showPhoto(stack: ScreenStack, src: string, text: ViewerTexts): Promise<void> {
  await stack.push<void>(
    (close) => <PhotoViewer src={src} text={text} onClose={() => close()} />,
    'dialog',
  );
}
