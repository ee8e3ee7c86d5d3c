// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReplyQuote } from '../../src/chat/bubble_parts.tsx';
import { ChatComposer } from '../../src/chat/chat_composer.tsx';
import { collapsed, FocusNode, TextEditingController } from '../../src/chat/text_editing.ts';
import { getRootNavigator } from '../../src/ui/navigator.tsx';
import { mountApp } from '../ui/harness.tsx';

// Unmounts what the finished test rendered. The tests look elements up by test id across the whole
// document, so a composer left standing would make the next getByTestId find two matches and
// throw.
afterEach(() => cleanup());

/**
 * Man, woman and girl joined by two zero-width joiners: one visible emoji, but five code points
 * and eight UTF-16 units (2+1+2+1+2). Removing a single unit or code point would leave a broken
 * rest behind.
 */
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';

interface Setup {
  enterToSend?: boolean;
  convertEmoticons?: boolean;
  reply?: boolean;
  attach?: boolean;
  text?: string;
}

/**
 * Renders a composer whose controller, focus node and callbacks stay in the test's hands. Both
 * onChanged and onSend write to one log, so the order between them can be checked. The send entry
 * reads controller.text at the moment of the call and so shows what the screen would send.
 */
function mount({ enterToSend = true, convertEmoticons = true, reply = false, attach = false, text = '' }: Setup = {}) {
  const controller = new TextEditingController(text);
  const focus = new FocusNode();
  const log: string[] = [];
  const onSend = vi.fn(() => log.push(`send:${controller.text}`));
  const onChanged = vi.fn((t: string) => log.push(`changed:${t}`));
  const onAttach = vi.fn();
  // Holds the reply state as a real screen would: cancelling removes the quote and renders again,
  // so a following Escape meets a composer without a reply.
  function Host() {
    const [replying, setReplying] = useState(reply);
    return (
      <ChatComposer
        controller={controller}
        onSend={onSend}
        enterToSend={enterToSend}
        convertEmoticons={convertEmoticons}
        focusNode={focus}
        hint="Signed message"
        onChanged={onChanged}
        replyQuote={replying ? <ReplyQuote author="Ann" snippet="earlier" /> : null}
        onCancelReply={() => setReplying(false)}
        onAttach={attach ? onAttach : null}
      />
    );
  }
  mountApp(<Host />);
  const field = screen.getByTestId('composer-input') as HTMLTextAreaElement;
  return { controller, focus, field, onSend, onChanged, onAttach, log };
}

/** A user edit as the browser makes it: the new text and cursor, then the input event. */
function edit(field: HTMLTextAreaElement, text: string, cursor = text.length) {
  // React keeps its own record of the field's value through a property on the element itself.
  // Assigning field.value would update that record too, and React would then drop the input event
  // as no change; the prototype's setter goes around it.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  setter.call(field, text);
  // The cursor must be in place before the event, because a handler that reads the selection sees
  // it as it is at that moment.
  field.setSelectionRange(cursor, cursor);
  fireEvent.input(field);
}

/**
 * Types one character at a time and reads the controller again each round, since a conversion may
 * have changed both text and cursor. A negative start counts as no cursor, so the character goes
 * to the end. Selected text would not be replaced: the insertion looks at the start only.
 */
function typeChars(field: HTMLTextAreaElement, controller: TextEditingController, chars: string) {
  for (const ch of chars) {
    const { text, selection } = controller.value;
    const at = selection.start < 0 ? text.length : selection.start;
    edit(field, text.slice(0, at) + ch + text.slice(at), at + ch.length);
  }
}

function backspace(field: HTMLTextAreaElement, controller: TextEditingController) {
  const { text, selection } = controller.value;
  edit(field, text.slice(0, selection.start - 1) + text.slice(selection.start), selection.start - 1);
}

const key = (el: Element, k: string, shift = false) => fireEvent.keyDown(el, { key: k, shiftKey: shift });

describe('ChatComposer', () => {
  it.each([
    ['Enter with enter-to-send sends', { enterToSend: true }, 'Enter', false, 1],
    ['Enter without the setting does not send', { enterToSend: false }, 'Enter', false, 0],
    ['Shift+Enter never sends', { enterToSend: true }, 'Enter', true, 0],
  ])('%s', (_name, setup, k, shift, sends) => {
    const { field, onSend } = mount({ ...setup, text: 'hi' });
    key(field, k, shift);
    expect(onSend).toHaveBeenCalledTimes(sends);
  });

  // The text is in the controller before mounting, so no typed space can have converted it and the
  // send has to. Comparing the whole log also proves that onChanged ran once, and before onSend.
  it('the send button always runs the send, converting a trailing emoticon and telling the screen first', () => {
    const { log } = mount({ text: 'bye :)' });
    fireEvent.click(screen.getByTestId('composer-send'));
    expect(log).toEqual(['changed:bye \u{1F642}', 'send:bye \u{1F642}']);
  });

  // Covers both places where a conversion could happen: an emoticon followed by a typed space and
  // one at the very end when sending. The double colon expected below is the log prefix followed
  // by the text's own first colon.
  it('sends the text as typed with emoticon conversion off', () => {
    const { field, controller, log } = mount({ convertEmoticons: false });
    typeChars(field, controller, ':) x :)');
    fireEvent.click(screen.getByTestId('composer-send-target'));
    expect(log.at(-1)).toBe('send::) x :)');
  });

  it('converts on a typed space and undoes on the next backspace; the send then keeps the emoticon', () => {
    const { field, controller, log } = mount();
    typeChars(field, controller, 'hi :) ');
    // Three units for 'hi ', two for the emoji and one for the space put the cursor at 6, although
    // seven units would be left of it without the conversion.
    expect(controller.value).toEqual({ text: 'hi \u{1F642} ', selection: collapsed(6) });
    expect(field.value).toBe('hi \u{1F642} ');
    backspace(field, controller);
    expect(controller.text).toBe('hi :)');
    expect(log.at(-1)).toBe('changed:hi :)');
    // The emoticon now stands at the end, where a send would otherwise convert it. Having been
    // undone by hand, it must go out as typed.
    key(field, 'Enter');
    expect(log.at(-1)).toBe('send:hi :)');
  });

  it('Escape closes the emoji panel first, then cancels the reply, then does nothing here', async () => {
    mount({ reply: true });
    fireEvent.click(screen.getByTestId('composer-emoji'));
    await screen.findByTestId('emoji-panel');
    const outer = vi.fn();
    // Listens on window to see which key events get out of the composer.
    window.addEventListener('keydown', outer);
    try {
      key(screen.getByTestId('composer-input'), 'Escape');
      expect(screen.queryByTestId('emoji-panel')).toBeNull();
      expect(screen.getByTestId('reply-quote')).toBeTruthy();
      key(screen.getByTestId('composer-input'), 'Escape');
      expect(screen.queryByTestId('reply-quote')).toBeNull();
      // With neither, Escape is left to the screen around (the wide layout closes the chat on it).
      key(screen.getByTestId('composer-input'), 'Escape');
      // One entry for three presses: the first two Escapes were used up by the composer and did
      // not reach window, while the third arrived with its default not prevented.
      expect(outer.mock.calls.map(([e]) => (e as KeyboardEvent).defaultPrevented)).toEqual([false]);
    } finally {
      window.removeEventListener('keydown', outer);
    }
  });

  it('inserts a picked emoji over the selection with the cursor after it, and the panel backspace takes a whole family', async () => {
    const { controller, field, onChanged } = mount({ text: `hello world` });
    act(() => {
      // Selects 'world'. The emoji that replaces it is two units long, so the cursor is expected
      // at 6 + 2 = 8.
      controller.value = { text: 'hello world', selection: { start: 6, end: 11 } };
    });
    fireEvent.click(screen.getByTestId('composer-emoji'));
    const panel = await screen.findByTestId('emoji-panel');
    // The panel can be there before its emoji buttons are, so the search is repeated until the
    // button exists.
    const thumbs = await waitFor(() => {
      const b = panel.querySelector('button[data-unified="1f44d"]');
      expect(b).not.toBeNull();
      return b!;
    });
    fireEvent.click(thumbs);
    expect(controller.value).toEqual({ text: 'hello \u{1F44D}', selection: collapsed(8) });
    expect(onChanged).toHaveBeenLastCalledWith('hello \u{1F44D}');
    // An input mode of none keeps the on-screen keyboard away while the panel takes its place.
    expect(field.inputMode).toBe('none');

    act(() => {
      controller.text = `a${FAMILY}`;
    });
    // A single press has to take all eight units of the family and leave just the 'a'.
    fireEvent.click(screen.getByTestId('emoji-backspace'));
    expect(controller.text).toBe('a');
    expect(onChanged).toHaveBeenLastCalledWith('a');
  });

  it('a tap on the field closes the emoji panel and gives the keyboard back', async () => {
    const { field } = mount();
    fireEvent.click(screen.getByTestId('composer-emoji'));
    await screen.findByTestId('emoji-panel');
    fireEvent.pointerDown(field);
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
    expect(field.inputMode).toBe('text');
  });

  it('system back with the emoji panel open closes the panel and stays; with it closed, back leaves', async () => {
    // The app starts without the composer, which is then pushed as a page of its own, so that
    // system back has something to leave.
    mountApp();
    const controller = new TextEditingController();
    const composer = <ChatComposer controller={controller} onSend={() => {}} enterToSend convertEmoticons focusNode={new FocusNode()} hint="Signed message" onCancelReply={() => {}} />;
    // void drops what push returns. If act were handed a promise, it would turn asynchronous and
    // have to be awaited.
    act(() => void getRootNavigator()!.push(<div data-testid="chat-page">{composer}</div>));
    await screen.findByTestId('chat-page');
    fireEvent.click(screen.getByTestId('composer-emoji'));
    await screen.findByTestId('emoji-panel');
    act(() => void getRootNavigator()!.systemBack());
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
    expect(screen.getByTestId('chat-page')).toBeTruthy();
    act(() => void getRootNavigator()!.systemBack());
    await waitFor(() => expect(screen.queryByTestId('chat-page')).toBeNull());
  });

  it('offers the attach button only with an attach action, and it closes the panel first', async () => {
    mount();
    expect(screen.queryByTestId('composer-attach')).toBeNull();
    // The first composer must go before the second is mounted, or the test ids below would match
    // twice.
    cleanup();
    const { onAttach } = mount({ attach: true });
    fireEvent.click(screen.getByTestId('composer-emoji'));
    await screen.findByTestId('emoji-panel');
    fireEvent.click(screen.getByTestId('composer-attach'));
    expect(onAttach).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
  });
});
