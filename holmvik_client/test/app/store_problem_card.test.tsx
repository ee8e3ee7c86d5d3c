// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreUnavailable } from '../../../app_scaffold/src/encrypted_store/encrypted_store.ts';
import { AppStores } from '../../src/app/app_stores.ts';
import { StoreProblemCard } from '../../src/app/store_problem_card.tsx';

describe('StoreProblemCard', () => {
  // Problems are held statically on AppStores and outlive a rendered card, so they are cleared
  // before the card is rendered.
  beforeEach(() => AppStores.resetForTests());
  afterEach(cleanup);

  it('shows nothing until a problem is published, then follows the problems', () => {
    const { container } = render(<StoreProblemCard />);
    expect(container.innerHTML).toBe('');
    // The problem is published from outside React; act applies the resulting render before the
    // card is looked up.
    act(() => AppStores._setProblem('/data/identities/x', new StoreUnavailable('wrongDevice', 'd')));
    // textContent joins the title and the body without a space between them.
    expect(screen.getByTestId('store-problem-card').textContent).toBe(
      "Messages aren't being saved" +
        "Your messages aren't saved on this device. They were protected by another device. Restoring a backup brings your messages back.",
    );
    // Publishing null for the same path withdraws the problem.
    act(() => AppStores._setProblem('/data/identities/x', null));
    expect(screen.queryByTestId('store-problem-card')).toBeNull();
  });
});
