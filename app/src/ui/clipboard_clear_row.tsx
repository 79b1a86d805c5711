/*
 * Menu row that shows and sets how long after a copy the clipboard is cleared. The setting belongs
 * to the clipboardClearing object from the device context; the component keeps a copy to draw from
 * and updates both on a choice. Whether the clipboard can be read back is asked asynchronously,
 * and the subtitle grows once the answer is there.
 */
import ContentPasteOffOutlinedIcon from '@mui/icons-material/ContentPasteOffOutlined';
import {
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
} from '@mui/material';
import { useEffect, useId, useState } from 'react';
import {
  clipboardClearChoices,
  type ClipboardClearSeconds,
} from '../platform/clipboard_clearing.js';
import type { Strings } from '../l10n/strings.js';
import { useDevices } from './device_context.js';

/**
 * There is no default case: under strict checks, a new value in the type fails to compile until it
 * gets a name here.
 */
function choiceName(seconds: ClipboardClearSeconds, text: Strings): string {
  switch (seconds) {
    case 0:
      return text.clipboardClearOff;
    case 30:
      return text.clipboardClear30;
    case 60:
      return text.clipboardClear60;
    case 300:
      return text.clipboardClear300;
  }
}

/**
 * The account screen's row for clearing the clipboard after a copy: the choice, and in its
 * subtitle whether this browser lets the app check the clipboard before emptying it.
 */
export function ClipboardClearRow({ text }: { text: Strings }) {
  const { clipboardClearing } = useDevices();
  const [seconds, setSeconds] = useState(clipboardClearing.seconds);
  // Null until the browser's answer arrives.
  const [readBack, setReadBack] = useState<boolean | null>(null);
  // Doubles as the open flag: the menu is open exactly while an anchor element is set.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();

  useEffect(() => {
    let live = true;
    void clipboardClearing.canReadBack().then((can) => {
      if (live) setReadBack(can);
    });
    // Keeps an answer that arrives after unmounting, or for a replaced clipboardClearing, from
    // setting state.
    return () => {
      live = false;
    };
  }, [clipboardClearing]);

  // Null would fall to the second text, but the subtitle leaves `how` out in that case.
  const how = readBack ? text.clipboardClearChecked : text.clipboardClearForeground;
  // With 30 seconds and a true answer this gives the 30-second name, a comma and the checked text;
  // with 0 just the name for off.
  const subtitle =
    seconds === 0 || readBack === null
      ? choiceName(seconds, text)
      : `${choiceName(seconds, text)}, ${how}`;

  const choose = (choice: ClipboardClearSeconds): void => {
    clipboardClearing.setSeconds(choice);
    setSeconds(choice);
    setAnchor(null);
  };

  return (
    <ListItem disablePadding>
      <ListItemButton
        aria-haspopup="menu"
        aria-controls={anchor === null ? undefined : menuId}
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <ListItemIcon>
          <ContentPasteOffOutlinedIcon />
        </ListItemIcon>
        <ListItemText
          primary={text.clipboardClear}
          secondary={subtitle}
          slotProps={{ secondary: { 'data-testid': 'clipboard-clear-subtitle' } as object }}
        />
      </ListItemButton>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {clipboardClearChoices.map((choice) => (
          <MenuItem
            key={choice}
            selected={choice === seconds}
            sx={{ minHeight: 48 }}
            onClick={() => choose(choice)}
          >
            {choiceName(choice, text)}
          </MenuItem>
        ))}
      </Menu>
    </ListItem>
  );
}
