/*
 * Renders the controls into a simulated DOM and reads back what a user or a screen reader would
 * meet: roles, aria attributes, text, colours and sizes. Theme colours are expected through the
 * theme's own values, turned by `rgb` into the form the DOM reports, and icons are looked for as
 * characters. Presses, focus and typing are sent as DOM events, with spies recording what reaches
 * the owner. The tests share no rendered tree, because each one is unmounted before the next
 * starts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { glyphs } from './glyphs';
import { colors } from './theme';
import { Button, IconButton } from './buttons';
import { Field, Segmented } from './inputs';
import { Avatar, Badge, LabelChip, initials } from './labels';
import { ListItem } from './lists';
import { rgb } from './testing/render';
import { LoadingView, SectionTitle } from './text';

// `screen` searches the whole document, so a "Charge" button left over from one case would make
// the next `getByRole` find two and throw.
afterEach(cleanup);

/**
 * An icon is drawn as one character, so a test can find it by text from its code point.
 */
const glyph = (name: keyof typeof glyphs) => String.fromCodePoint(glyphs[name]);

describe('Button', () => {
  // The loading case passes `disabled: false` outright, so the refusal there has to come from
  // `loading` alone.
  it.each([
    { state: 'loading', props: { loading: true, disabled: false } },
    { state: 'disabled', props: { disabled: true } },
  ])('while $state it is drawn at half opacity and ignores presses', ({ props }) => {
    const onPress = vi.fn();
    render(<Button title="Charge" onPress={onPress} {...props} />);
    const button = screen.getByRole('button', { name: 'Charge' });
    fireEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(getComputedStyle(button).opacity).toBe('0.5');
    expect(button.getAttribute('aria-disabled')).toBe('true');
  });

  it('takes no second press while its action runs, spinning in place of its title, and takes presses again once it ends', async () => {
    // Replaced by the promise's own `resolve` once the action starts, which lets the test decide
    // when the action ends.
    let finish: () => void = () => {};
    const onPress = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<Button title="Hold" icon="pause" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Hold' });
    // Both taps land before React draws again.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    // Both clicks met the same drawn button, so a guard that waits for the next draw would count 2
    // here.
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(button.textContent).not.toContain('Hold');
    // This third click comes after the redraw, while the promise is still pending.
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(1);

    // Awaiting `act` lets the code that follows the promise run and redraw; read any sooner, the
    // button could still say it is busy.
    await act(async () => finish());
    expect(button.getAttribute('aria-busy')).toBe('false');
    expect(button.textContent).toContain('Hold');
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  // The counterpart of the pending action: this one returns no promise, so two clicks within one
  // draw are two real presses and neither may be dropped.
  it('takes every press of an action that runs at once', () => {
    const onPress = vi.fn();
    render(<Button title="Everything" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Everything' });
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(onPress).toHaveBeenCalledTimes(2);
    expect(button.getAttribute('aria-busy')).toBe('false');
  });

  it("while loading shows only a spinner in the tone's text colour, and says it is busy", () => {
    render(<Button title="Charge" icon="banknote" tone="soft" loading />);
    const button = screen.getByRole('button', { name: 'Charge' });
    // Empty text rules out the banknote as well as the title, since a glyph counts as text. The
    // button is still found as "Charge", so its accessible name can't depend on the drawn title.
    expect(button.textContent).toBe('');
    expect(screen.getByLabelText('Loading').innerHTML).toContain(rgb(colors.primary));
    expect(button.getAttribute('aria-busy')).toBe('true');
  });
});

// A glyph of fixed size could satisfy one row at most, so the three together prove that it follows
// the box.
it.each([
  [38, 17],
  [44, 20],
  [30, 14],
])('an IconButton of size %i draws a glyph of %i', (size, expected) => {
  render(<IconButton icon="x" label="Close" size={size} />);
  const box = screen.getByRole('button', { name: 'Close' });
  expect(box.style.width).toBe(`${size}px`);
  // Measures the button's first child, so anything placed before the glyph would be measured in
  // its stead.
  expect(getComputedStyle(box.firstElementChild!).fontSize).toBe(`${expected}px`);
});

describe('ListItem', () => {
  // The chevron needs both a press action and an empty right side; each of the other two rows
  // takes away one of these.
  it.each([
    { with: 'a press action and nothing on the right', onPress: () => {}, right: undefined, chevron: true },
    { with: 'a press action and content on the right', onPress: () => {}, right: 'Rs 12', chevron: false },
    { with: 'no press action', onPress: undefined, right: undefined, chevron: false },
  ])('with $with shows the chevron: $chevron', ({ onPress, right, chevron }) => {
    const { container } = render(<ListItem title="Printer" onPress={onPress} right={right} />);
    expect(container.textContent?.includes(glyph('chevron-right'))).toBe(chevron);
    // Without an action the row must not be announced as a button. `queryByRole` returns null for
    // that, where `getByRole` would throw.
    expect(screen.queryByRole('button') !== null).toBe(onPress !== undefined);
  });

  it('in danger draws its title, glyph and icon square in the danger colours', () => {
    render(<ListItem icon="log-out" title="Sign out" danger />);
    const title = screen.getByText('Sign out');
    const icon = screen.getByText(glyph('log-out'));
    expect(getComputedStyle(title).color).toBe(rgb(colors.danger));
    expect(getComputedStyle(icon).color).toBe(rgb(colors.danger));
    // The square is the glyph's direct parent; a wrapper between them would break this lookup.
    expect(getComputedStyle(icon.parentElement!).backgroundColor).toBe(rgb(colors.dangerSoft));
  });
});

describe('Segmented', () => {
  const options = [
    { value: 'cash', label: 'Cash' },
    { value: 'card', label: 'Card' },
    { value: 'credit', label: 'Credit', disabled: true },
  ] as const;

  it('reports a press on the selected option too, and nothing for a disabled one', () => {
    const onChange = vi.fn();
    render(<Segmented options={options} value="cash" onChange={onChange} />);
    fireEvent.click(screen.getByText('Cash'));
    fireEvent.click(screen.getByText('Credit'));
    fireEvent.click(screen.getByText('Card'));
    // `value` stays "cash" throughout, yet the press on Cash is reported: `Segmented` doesn't
    // compare before calling `onChange`. Credit is missing because its segment is disabled.
    expect(onChange.mock.calls).toEqual([['cash'], ['card']]);
  });

  it('marks only the option equal to its value as selected', () => {
    render(<Segmented options={options} value="card" onChange={() => {}} />);
    const selected = screen.getAllByRole('button').map((b) => b.getAttribute('aria-pressed'));
    expect(selected).toEqual(['false', 'true', 'false']);
  });
});

it('a Field with an error shows a danger border and the error line; clearing it restores the border', () => {
  const { rerender } = render(<Field label="Phone" error="Enter 10 digits" />);
  // Looked up afresh on each call, so it holds after a rerender. The entry carries the label, and
  // its direct parent is the box with the border.
  const box = () => screen.getByLabelText('Phone').parentElement!;
  expect(box().style.borderTopColor).toBe(rgb(colors.danger));
  expect(screen.getByText('Enter 10 digits')).toBeTruthy();
  rerender(<Field label="Phone" />);
  expect(box().style.borderTopColor).toBe(rgb(colors.lineStrong));
  expect(screen.queryByText('Enter 10 digits')).toBeNull();
});

it('a focused Field draws its border in the primary colour, an error still wins, and the owner still hears focus and blur', () => {
  const onFocus = vi.fn();
  const onBlur = vi.fn();
  const { rerender } = render(<Field label="Phone" onFocus={onFocus} onBlur={onBlur} />);
  const entry = () => screen.getByLabelText('Phone');
  const border = () => entry().parentElement!.style.borderTopColor;
  fireEvent.focus(entry());
  expect(border()).toBe(rgb(colors.primary));
  rerender(<Field label="Phone" error="Enter 10 digits" onFocus={onFocus} onBlur={onBlur} />);
  expect(border()).toBe(rgb(colors.danger));
  // The error has to go before the blur, or its danger colour would hide whether losing focus
  // restored the border.
  rerender(<Field label="Phone" onFocus={onFocus} onBlur={onBlur} />);
  fireEvent.blur(entry());
  expect(border()).toBe(rgb(colors.lineStrong));
  // `Field` takes both handlers for its own border state and must pass each event on, exactly
  // once.
  expect([onFocus.mock.calls.length, onBlur.mock.calls.length]).toEqual([1, 1]);
});

describe('a Field that selects its text on focus', () => {
  // Owns the text as a real screen would: the typed value returns through `value`, so React
  // doesn't put "5.00" back after a change.
  function Cash() {
    const [text, setText] = useState('5.00');
    return <Field label="Cash" value={text} onChangeText={setText} selectTextOnFocus />;
  }
  const selection = (el: HTMLInputElement) => [el.selectionStart, el.selectionEnd];

  // "5.00" has four characters, so wholly selected is [0, 4]; after typing "1" the caret stands at
  // [1, 1].
  it.each([
    { when: 'a key is typed before the click settles', typed: '1', after: [1, 1] },
    { when: 'the click only placed the caret', typed: null, after: [0, 4] },
  ])('selects at once, and after focus only again if nothing was typed: $when', ({ typed, after }) => {
    // Must come before the focus, which schedules the second selection with `setTimeout`; a real
    // timer would be out of reach of `runAllTimers`.
    vi.useFakeTimers();
    try {
      render(<Cash />);
      const entry = screen.getByLabelText('Cash') as HTMLInputElement;
      // Real focus rather than a fired event, because the later selection also checks that the
      // entry is the document's active element.
      act(() => entry.focus());
      expect(selection(entry)).toEqual([0, 4]);
      // Stands for the click placing its caret. The text is unchanged and the selection collapsed,
      // so the timer selects everything again.
      if (typed === null) entry.setSelectionRange(2, 2);
      else {
        // The value no longer equals the "5.00" noted at focus, so the timer leaves the caret
        // alone and the next key can't replace the "1".
        fireEvent.change(entry, { target: { value: typed } });
        entry.setSelectionRange(typed.length, typed.length);
      }
      act(() => vi.runAllTimers());
      expect(selection(entry)).toEqual(after);
    } finally {
      // Runs even when an expectation fails, so fake timers don't leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('LabelChip', () => {
  // Only an explicit `false` gives the plain surface; absent and `true` share the tint and differ
  // by the check. The tint's alpha is 1F, or 31 of 255, about 0.12.
  it.each([
    { look: 'a plain label', selected: undefined, fill: 'rgba(225, 29, 72, 0.12)', check: false },
    { look: 'a choice that is off', selected: false, fill: rgb(colors.surface), check: false },
    { look: 'a choice that is on', selected: true, fill: 'rgba(225, 29, 72, 0.12)', check: true },
  ])('as $look is filled $fill, with the check glyph: $check', ({ selected, fill, check }) => {
    const { container } = render(<LabelChip name="VIP" color="#E11D48" selected={selected} onPress={() => {}} />);
    const chip = screen.getByText('VIP').parentElement!;
    expect(chip.style.borderTopColor).toBe(rgb('#E11D48'));
    // jsdom writes #E11D481F with its alpha rounded to two places.
    expect(chip.style.backgroundColor).toBe(fill);
    expect(container.textContent?.includes(glyph('check'))).toBe(check);
  });

  it('is pressable only when given a press action', () => {
    render(<LabelChip name="Regular" color="#0F766E" />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('Avatar', () => {
  // Leading and trailing spaces split into empty pieces, which are dropped before the first two
  // words are taken: "asha" and "devi" give AD, and "rao" is ignored. With no words left, the
  // result is "?".
  it.each([
    ['north west', 'NW'],
    ['  asha   devi  rao ', 'AD'],
    ['meena', 'M'],
    ['   ', '?'],
  ])('the initials of %j are %s', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it('with an empty picture shows the initials disc, not a broken picture', () => {
    // An empty string counts as no picture, just like null or an absent one.
    const { container } = render(<Avatar name="Ravi Kumar" base64="" />);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('RK')).toBeTruthy();
  });
});

it('SectionTitle shows its heading in capital letters whatever case it is given in', () => {
  render(<SectionTitle>Recent invoices</SectionTitle>);
  // Text matching is case-sensitive and ignores styling, so the string itself must be upper-cased;
  // a `textTransform` style would fail.
  expect(screen.getByText('RECENT INVOICES')).toBeTruthy();
});

it('LoadingView without a message shows the spinner alone', () => {
  const { container } = render(<LoadingView />);
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  expect(container.textContent).toBe('');
});

it('a Badge of an unknown tone reads as neutral', () => {
  // "archived" is no key of the tone table, so the lookup falls back to neutral instead of failing
  // on undefined.
  render(<Badge label="Draft" tone="archived" />);
  const label = screen.getByText('Draft');
  expect(getComputedStyle(label).color).toBe(rgb(colors.textMuted));
});
