// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { confirmDialog, DialogBox } from './kit';
import {
  closeLayer,
  depth,
  NavHost,
  openDialog,
  pop,
  popToRoot,
  push,
  resetNav,
  snack,
  useLeaveGuard,
} from './nav';

/**
 * NavHost keeps covered screens mounted and only hides them, so finding a name proves that its
 * layer exists, not that it is on top.
 */
const Page = ({ name }: { name: string }) => <p>{name}</p>;

/**
 * Needed after closing from code: the layers go at once, but `history.state` changes only when the
 * queued step lands.
 */
async function settle() {
  // history traversal in the DOM is queued as a task
  await act(() => new Promise((r) => setTimeout(r, 20)));
}

// Stack and history outlive a test. Unmounting first takes away the popstate listener; `resetNav`
// then empties the stack but leaves history alone, so the current entry is marked as depth 0 here.
afterEach(async () => {
  cleanup();
  resetNav();
  history.replaceState({ bkDepth: 0 }, '');
});

describe('screen stack', () => {
  it('keeps one history entry per layer and follows the back gesture', async () => {
    render(<NavHost root={<Page name="root" />} />);
    act(() => {
      push(<Page name="one" />);
      push(<Page name="two" />);
    });
    // Each push writes the current entry's depth plus one: 0, then 1, then 2.
    expect(history.state.bkDepth).toBe(2);
    expect(screen.getByText('two')).toBeTruthy();

    history.back(); // what Android's back gesture does
    await waitFor(() => expect(screen.queryByText('two')).toBeNull());
    expect(screen.getByText('one')).toBeTruthy();
    expect(depth()).toBe(1);

    // Here the order is reversed: `pop` drops the layer first and then steps history back, and the
    // popstate that follows is swallowed by `ignorePops`.
    act(() => pop());
    await settle();
    expect(screen.queryByText('one')).toBeNull();
    expect(history.state.bkDepth).toBe(0);
  });

  it('closes every screen and dialog above the root at once', async () => {
    render(<NavHost root={<Page name="root" />} />);
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      push(<Page name="one" />);
      push(<Page name="two" />);
      answer = openDialog<string>((close) => <DialogBox title="Q" onDismiss={() => close()} />);
    });
    expect(depth()).toBe(3);
    // Three layers go with a single `history.go(-3)`, which fires one popstate and so uses up the
    // one ignored pop.
    act(() => popToRoot());
    await settle();
    expect(await answer).toBeUndefined();
    expect(depth()).toBe(0);
    expect(history.state.bkDepth).toBe(0);
    expect(screen.getByText('root')).toBeTruthy();
    // the pops we made ourselves must not close anything further
    act(() => {
      push(<Page name="again" />);
    });
    await settle();
    expect(screen.getByText('again')).toBeTruthy();
  });

  it('a screen opened right after a close gets its own entry, so back closes it', async () => {
    render(<NavHost root={<Page name="root" />} />);
    act(() => {
      // The `then` callback runs while the dialog's own step back is still pending, so the new
      // screen's `pushState` waits in a queue until that step has landed.
      void openDialog<number>((close) => (
        <DialogBox title="Add" onDismiss={() => close()}>
          <button type="button" onClick={() => close(1)}>
            ok
          </button>
        </DialogBox>
      )).then(() => push(<Page name="ledger" />));
    });
    fireEvent.click(screen.getByText('ok'));
    await settle();
    expect(screen.getByText('ledger')).toBeTruthy();
    // The step back lands on depth 0 and the queued push then writes 1. Pushed at once, it would
    // have counted from the dialog's entry and written 2.
    expect(history.state.bkDepth).toBe(1);
    history.back();
    await waitFor(() => expect(screen.queryByText('ledger')).toBeNull());
    expect(history.state.bkDepth).toBe(0);
  });

  it('a dialog closed with a value resolves once; closing a gone layer is refused', async () => {
    render(<NavHost root={<Page name="root" />} />);
    let id = 0;
    let answer: Promise<number | undefined> | undefined;
    act(() => {
      answer = openDialog<number>((close, layer) => {
        id = layer;
        return (
          <DialogBox title="Pick" onDismiss={() => close()}>
            <button type="button" onClick={() => close(7)}>
              seven
            </button>
          </DialogBox>
        );
      });
    });
    fireEvent.click(screen.getByText('seven'));
    // `close(7)` settles the promise before the layer is dropped; the drop then calls `dismissed`,
    // whose undefined comes too late to count.
    expect(await answer).toBe(7);
    await settle();
    expect(closeLayer(id)).toBe(false);
    expect(screen.queryByText('Pick')).toBeNull();
  });

  it('back on a dialog dismisses it', async () => {
    render(<NavHost root={<Page name="root" />} />);
    let answer: Promise<number | undefined> | undefined;
    act(() => {
      answer = openDialog<number>((close) => <DialogBox title="Pick" onDismiss={() => close()} />);
    });
    history.back();
    expect(await answer).toBeUndefined();
    await waitFor(() => expect(screen.queryByText('Pick')).toBeNull());
  });

  it('changing the root closes what was above it', async () => {
    const { rerender } = render(<NavHost root={<Page name="login" />} rootKey="out" />);
    act(() => {
      push(<Page name="settings" />);
    });
    // Rerendering keeps the same NavHost, whose effect sees the key go from "out" to "in". A fresh
    // mount would take "in" as its first key and close nothing.
    rerender(<NavHost root={<Page name="home" />} rootKey="in" />);
    await settle();
    expect(screen.queryByText('settings')).toBeNull();
    expect(depth()).toBe(0);
  });
});

describe('a screen that asks before back closes it', () => {
  // Guards take their replies from this queue in order; once it is empty the reply is no, so the
  // screen stays.
  let answers: boolean[] = [];
  let asked = 0;
  function Guarded({ name }: { name: string }) {
    useLeaveGuard(async () => {
      asked++;
      return answers.shift() ?? false;
    });
    return <p>{name}</p>;
  }
  afterEach(() => {
    answers = [];
    asked = 0;
  });

  // The two ways differ inside: the gesture has already moved history when the guard is asked,
  // while `pop` asks before touching it.
  it.each([
    ['the back gesture', () => history.back()],
    ['the back arrow', () => pop()],
  ])('%s asks; no keeps the screen and its history entry, yes closes it', async (_, back) => {
    render(<NavHost root={<Page name="root" />} />);
    act(() => {
      push(<Page name="ledger" />);
      push(<Guarded name="bill" />);
    });
    answers = [false, true];
    act(() => back());
    await waitFor(() => expect(asked).toBe(1));
    await settle();
    expect(screen.getByText('bill')).toBeTruthy();
    // After the gesture history stood at 1, so one entry with depth 2 was pushed again for the
    // guarded screen at index 1.
    await waitFor(() => expect([depth(), history.state.bkDepth]).toEqual([2, 2]));

    act(() => back());
    await waitFor(() => expect(screen.queryByText('bill')).toBeNull());
    expect(asked).toBe(2);
    await waitFor(() => expect([depth(), history.state.bkDepth]).toEqual([1, 1]));
    expect(screen.getByText('ledger')).toBeTruthy();
  });

  it('back on a dialog above it closes the dialog without asking; two quick steps back ask once', async () => {
    render(<NavHost root={<Page name="root" />} />);
    let answer: Promise<number | undefined> | undefined;
    act(() => {
      push(<Guarded name="bill" />);
      answer = openDialog<number>((close) => <DialogBox title="Pick" onDismiss={() => close()} />);
    });
    // History lands on 1, and only layers from index 1 up are searched for a guard. The guarded
    // screen is at index 0, so the dialog simply closes.
    history.back();
    expect(await answer).toBeUndefined();
    await settle();
    expect(asked).toBe(0);
    expect(screen.getByText('bill')).toBeTruthy();

    act(() => {
      answer = openDialog<number>((close) => <DialogBox title="Again" onDismiss={() => close()} />);
    });
    // One popstate arrives at depth 0. The guarded screen's entry is pushed again as 1, the dialog
    // above it is dropped, and the guard, its queue empty, answers no.
    history.go(-2);
    expect(await answer).toBeUndefined();
    await waitFor(() => expect(asked).toBe(1));
    expect(screen.getByText('bill')).toBeTruthy();
    await waitFor(() => expect([depth(), history.state.bkDepth]).toEqual([1, 1]));
  });

  it('closing from code and signing out ask nothing', async () => {
    render(<NavHost root={<Page name="root" />} />);
    let id = 0;
    act(() => {
      id = push(<Guarded name="bill" />);
    });
    // `closeLayer` and `popToRoot` go straight to `stepBack`, which never looks at a guard.
    act(() => void closeLayer(id));
    await settle();
    act(() => {
      push(<Guarded name="bill 2" />);
    });
    act(() => popToRoot());
    await settle();
    expect(asked).toBe(0);
    expect(depth()).toBe(0);
  });
});

describe('confirmation', () => {
  it.each([
    ['Delete', true],
    ['Cancel', false],
  ])('answers %s with %s; the only yes is the red filled button', async (press, expected) => {
    render(<NavHost root={<Page name="root" />} />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirmDialog({ title: 'Delete this entry?', yes: 'Delete', no: 'Cancel' });
    });
    const yes = screen.getByRole('button', { name: 'Delete' });
    expect(yes.className).toContain('bk-btn-filled');
    expect(yes.className).toContain('bk-tone-red');
    expect(screen.getByRole('button', { name: 'Cancel' }).className).not.toContain('bk-btn-filled');
    fireEvent.click(screen.getByRole('button', { name: press }));
    // `confirmDialog` compares the dialog's value with true, so a dismissal, which yields no true,
    // would count as no as well.
    expect(await answer).toBe(expected);
  });
});

it('snack shows its text', () => {
  render(<NavHost root={<Page name="root" />} />);
  // The text lives outside the component; `snack` notifies the mounted NavHost, which redraws with
  // the status element.
  act(() => snack('Saved'));
  expect(screen.getByRole('status').textContent).toBe('Saved');
});
