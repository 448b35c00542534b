/*
 * Draws a conversation's menu button and the menu it opens. The clicked button is kept as the
 * anchor, which places the menu and, by being null or not, says whether it is open. The items are
 * built anew on each draw from the model's contact, and choosing one closes the menu before its
 * action starts.
 */
import MoreVert from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import type { ConversationPageModel } from './conversationPageModel';

/** "About this contact": the contact's own actions, each run by the page. */
export function ContactMenu({ model }: { model: ConversationPageModel }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const contact = model.contact;
  const who = model.who;
  const items: { text: string; run: () => Promise<void> }[] = [
    { text: 'Rename', run: () => model.actions.rename() },
    { text: 'The mark on their pages', run: () => model.actions.showMark() },
  ];
  // A contact that is gone keeps just the two items above; everything added from here on needs a
  // contact that is still there.
  if (!contact.gone) {
    if (!contact.mediaFromThem) items.push({ text: `Let ${who} send photographs and documents`, run: () => model.actions.allowPhotos() });
    items.push(
      { text: 'Start the encryption again', run: () => model.actions.startAgain() },
      { text: 'Block', run: () => model.actions.block() },
      { text: 'Disconnect', run: () => model.actions.disconnect() },
    );
  }
  return (
    <>
      <Tooltip title="About this contact">
        <IconButton color="inherit" edge="end" aria-label="About this contact" onClick={(event) => setAnchor(event.currentTarget)}>
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.map((item) => (
          <MenuItem
            key={item.text}
            onClick={() => {
              // The action's promise is not awaited, so the menu is already closing while a slow
              // action is still running.
              setAnchor(null);
              void item.run();
            }}
          >
            {item.text}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
