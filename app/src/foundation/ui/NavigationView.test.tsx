// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Model } from './model';
import { Navigation } from './navigation';
import { NavigationView } from './NavigationView';
import { useRoute } from './routeScope';
import { useModel } from './useModel';

afterEach(cleanup);

class PageModel extends Model {
  constructor(readonly name: string) {
    super();
  }
}

/**
 * useModel ties the model to this component, so `mounted` tells whether the page is still in the
 * tree.
 */
function Page({ model }: { model: PageModel }) {
  useModel(model);
  return <p>{model.name}</p>;
}

function Answer() {
  const route = useRoute();
  return <button onClick={() => route.close('yes')}>Answer</button>;
}

/**
 * An async act lets pending promises and React's updates finish before the expectations run.
 */
const settle = () => act(() => Promise.resolve());

describe('NavigationView', () => {
  it('keeps the page below alive while another is in front, and removes the model of a page that leaves', async () => {
    const home = new PageModel('home');
    const navigation = new Navigation(<Page model={home} />);
    render(<NavigationView navigation={navigation} />);
    await settle();
    expect(home.mounted).toBe(true);

    const colours = new PageModel('colours');
    // The void matters: push returns a promise that settles only when the route closes, and act
    // would treat a returned promise as work to await.
    act(() => void navigation.push(<Page model={colours} />));
    await settle();
    // The covered page is still in the document; only its wrapper is marked hidden.
    expect(screen.getByText('home').closest('[aria-hidden="true"]')).not.toBeNull();
    expect(home.mounted && colours.mounted).toBe(true);

    act(() => void navigation.pop());
    await settle();
    expect(colours.mounted).toBe(false);
    expect(home.mounted).toBe(true);
    expect(screen.queryByText('colours')).toBeNull();
  });

  it('a dialog closes itself with the answer its pusher awaits', async () => {
    const navigation = new Navigation(<p>home</p>);
    render(<NavigationView navigation={navigation} />);
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      // Assigned inside braces so that act is not handed the promise, which stays pending until
      // the button is clicked.
      answer = navigation.push<string>(<Answer />, { kind: 'dialog' });
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Answer' }));
    await expect(answer).resolves.toBe('yes');
    await settle();
    expect(screen.queryByRole('button', { name: 'Answer' })).toBeNull();
  });
});
