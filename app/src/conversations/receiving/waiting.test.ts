/*
 * Checks what the receiving code works out about a delivery without opening one: how a kind text
 * splits stored pages from original pieces, when a window closes, and how labels and kept file
 * names read back. The inputs are plain values, with no relay or store behind them. A `Waiting`
 * starts from the `delivery` fixture, and `withKind` then derives a second one from it.
 */
import { describe, expect, it } from 'vitest';
import type { WaitingDelivery } from '../../relay';
import { originalLabel } from '../sending/originals';
import { keptDeliveryOf, pageFile } from './keptPages';
import { originalFrom } from './receive';
import { PageGone } from './receivedPage';
import { splitKind, Waiting } from './waiting';

/**
 * Five stored pages, unopened, with a 60-second window that starts on opening. Overrides are
 * spread last, so a test names just the fields it depends on.
 */
const delivery = (fields: Partial<WaitingDelivery> = {}): WaitingDelivery => ({
  id: 'd1',
  sender: 'acc',
  pairId: 'p1',
  pages: 5,
  windowKind: 'after_open',
  createdAt: new Date('2026-12-22T10:00:00Z'),
  expiresAt: new Date('2026-12-23T10:00:00Z'),
  windowSecs: 60,
  openedAt: null,
  media: true,
  keep: true,
  ...fields,
});

describe('kinds of a waiting delivery', () => {
  // With five stored pages, two pieces leave three pages. Five pieces would leave no page, so the
  // split is refused and all five stay pages, though the kind is still taken.
  it.each([
    ['document|o=2', 'document', 3, 2],
    ['document|o=5', 'document', 5, 0],
    ['document|o=0', 'document', 5, 0],
    ['video', 'video', 5, 0],
    [null, null, 5, 0],
  ])('withKind(%j) gives kind %j, %i pages and %i original pieces', (text, kind, pages, originalPages) => {
    const waiting = Waiting.fromDelivery(delivery()).withKind(text);
    expect({ kind: waiting.kind, pages: waiting.pages, originalPages: waiting.originalPages }).toEqual({ kind, pages, originalPages });
    expect(waiting.id).toBe('d1');
    expect(Object.isFrozen(waiting)).toBe(true);
  });

  // The text is cut at the first marker, so the last row leaves "2|o=3", which is not a whole
  // number and counts as 0 pieces.
  it.each([
    [null, null, 0],
    ['photograph', 'photograph', 0],
    ['document|o=3', 'document', 3],
    ['document|o=x', 'document', 0],
    ['document|o=', 'document', 0],
    ['a|o=2|o=3', 'a', 0],
  ])('splitKind(%j) is (%j, %i)', (text, kind, pieces) => {
    expect(splitKind(text)).toEqual({ kind, pieces });
  });

  it('closes after opening for "after_open", at the deadline for "after_send", and never on its own otherwise', () => {
    const openedAt = new Date('2026-12-22T10:05:00Z');
    expect(Waiting.fromDelivery(delivery()).closesAt).toBeNull();
    // Opened at 10:05 plus 60 seconds gives 10:06. The next case has 600 seconds set, yet
    // "after_send" answers the deadline itself.
    expect(Waiting.fromDelivery(delivery({ openedAt })).closesAt).toEqual(new Date('2026-12-22T10:06:00Z'));
    expect(Waiting.fromDelivery(delivery({ windowKind: 'after_send', windowSecs: 600 })).closesAt).toEqual(new Date('2026-12-23T10:00:00Z'));
    expect(Waiting.fromDelivery(delivery({ windowKind: 'until_recalled', openedAt })).closesAt).toBeNull();
  });
});

describe('original labels read back', () => {
  it.each([
    [originalLabel('Lease.pdf'), { mime: 'application/pdf', name: 'Lease.pdf' }],
    ['original;image/png', { mime: 'image/png', name: 'Document' }],
    ['original;application/pdf;a;b', { mime: 'application/pdf', name: 'a;b' }],
    ['image/jpeg', null],
    [null, null],
  ])('originalFrom(%j) is %j', (label, found) => {
    expect(originalFrom(label)).toEqual(found);
  });
});

describe('kept page names and the gone page', () => {
  it('name the delivery between "page-" and the last "-", ids with dashes included', () => {
    expect(pageFile('d-1', 3)).toBe('page-d-1-3.sealed');
    expect(keptDeliveryOf(pageFile('d-1', 3))).toBe('d-1');
    // Nothing stands between the prefix and the last dash here, so there is no delivery id to give
    // back.
    expect(keptDeliveryOf('page--1.sealed')).toBeNull();
    expect(keptDeliveryOf('page-.sealed')).toBeNull();
    expect(keptDeliveryOf('conv-p1.state')).toBeNull();
  });

  it('PageGone reads "page gone: " and its word', () => {
    const gone = new PageGone('expired');
    expect(String(gone)).toBe('page gone: expired');
    expect(gone.reason).toBe('expired');
  });
});
