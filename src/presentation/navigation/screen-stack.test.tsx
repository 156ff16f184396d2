/*
 * Drives a `ScreenStack` by clicking buttons inside its own screens, then checks what stays
 * mounted, what can be reached and where the focus goes. `Counter` is the root, and its count
 * would fall back to 0 if it were remounted. `Screen` opens another above itself with "+" added to
 * its name, so "A" is covered by "A+" and each level can be told apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { ScreenStack, useNavigator, useOpenScreen } from './screen-stack';

afterEach(cleanup);

function Counter() {
  const [count, setCount] = useState(0);
  const navigator = useNavigator();
  return (
    <div>
      <button onClick={() => setCount(count + 1)}>contar {count}</button>
      <button onClick={() => navigator.push(<Screen name="A" />)}>abrir A</button>
    </div>
  );
}

function Screen({ name }: { readonly name: string }) {
  const navigator = useNavigator();
  const self = useOpenScreen();
  return (
    <div>
      <p>pantalla {name}</p>
      <button onClick={() => navigator.push(<Screen name={`${name}+`} />)}>encima de {name}</button>
      <button
        onClick={() => {
          // The second call finds no entry with this key and must leave the stack unchanged.
          self.close();
          self.close();
        }}
      >
        cerrar {name}
      </button>
    </div>
  );
}

const click = (name: string): void => {
  // `hidden: true` also finds buttons of covered screens, which are aria-hidden; a string name
  // matches in full, so "cerrar A" does not pick "cerrar A+".
  act(() => fireEvent.click(screen.getByRole('button', { name, hidden: true })));
};

describe('ScreenStack', () => {
  it('keeps the root mounted under pushed screens and closes a screen with those above it', () => {
    render(
      <ScreenStack>
        <Counter />
      </ScreenStack>,
    );
    click('contar 0');
    click('abrir A');
    click('encima de A');
    expect(screen.getByText('pantalla A+')).toBeTruthy();
    // The root and the screen under the top one are hidden from assistive technology while covered.
    expect(screen.queryByRole('button', { name: 'contar 1' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'cerrar A' })).toBeNull();
    expect(screen.getByRole('button', { name: 'cerrar A+' })).toBeTruthy();

    // With A and A+ open, A is at index 0, so the stack is cut to nothing and both go.
    click('cerrar A');
    expect(screen.queryByText('pantalla A')).toBeNull();
    expect(screen.queryByText('pantalla A+')).toBeNull();
    expect(screen.getByRole('button', { name: 'contar 1' })).toBeTruthy();
  });

  it('gives the focus to a screen as it opens and back to what had it when it closes', () => {
    render(
      <ScreenStack>
        <Counter />
      </ScreenStack>,
    );
    const opener = screen.getByRole('button', { name: 'abrir A' });
    // `fireEvent.click` does not move the focus, so the opener is focused by hand for `push` to
    // record it.
    opener.focus();
    click('abrir A');
    expect(document.activeElement?.textContent).toContain('pantalla A');
    click('cerrar A');
    expect(document.activeElement).toBe(opener);
  });

  it('fails loudly when used outside a stack', () => {
    // `useNavigator` runs first in `Screen`, so its message is the one matched.
    expect(() => render(<Screen name="x" />)).toThrow(/outside a ScreenStack/);
  });
});
