/*
 * Renders small components to a string with the server renderer and compares the markup, so the
 * hooks are checked through their first snapshot and not through re-rendering. The entries
 * declared at the top are plain definitions shared by the tests; their values live in the
 * container that each test creates in `c`. That container has to be created inside the test,
 * because the hook after it disposes whatever `c` holds.
 */
import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { streamValue } from '../../core/utils/stream';
import {
  Notifier,
  createContainer,
  futureProvider,
  notifierProvider,
  provider,
  streamProvider,
  type ProviderContainer,
} from './container';
import { ContainerScope, useAsync, useContainer, useNotifier, useProvider } from './react';

class Tab extends Notifier<number> {
  constructor() {
    super(2);
  }
}

const tab = notifierProvider('tab', () => new Tab());
const greeting = provider('greeting', (ref) => `вкладка ${ref.watch(tab)}`);
const title = streamProvider.family('title', (_ref, id: string) => streamValue(`задача ${id}`));
/**
 * Never settles, so `useAsync` finds this entry still loading.
 */
const slow = futureProvider('slow', () => new Promise<string>(() => undefined));

function Screen({ id }: { id: string }) {
  const text = useProvider(greeting);
  const t = useAsync(title(id));
  const s = useAsync(slow);
  const notifier = useNotifier(tab);
  const container = useContainer();
  return <p>{`${text}|${t.state === 'data' ? t.value : t.state}|${s.state}|${notifier.state}|${container.disposed}`}</p>;
}

let c: ProviderContainer;
afterEach(() => c.dispose());

describe('React binding', () => {
  it.each([
    { name: 'plain', wrap: false },
    { name: 'StrictMode', wrap: true },
  ])('renders entries of the scope’s container ($name)', ({ wrap }) => {
    c = createContainer();
    const tree = (
      <ContainerScope container={c}>
        <Screen id="7" />
      </ContainerScope>
    );
    const html = renderToString(wrap ? <StrictMode>{tree}</StrictMode> : tree);
    // From left to right: the greeting built on the notifier's 2, the stream value already present
    // at first render, the pending future, the notifier's own state, and a container not yet
    // disposed.
    expect(html).toBe('<p>вкладка 2|задача 7|loading|2|false</p>');
  });

  it('shares one family member between elements that ask for equal arguments', () => {
    c = createContainer();
    let builds = 0;
    const card = provider.family('card', (_ref, key: { id: string }) => {
      builds++;
      return key.id;
    });
    function Card() {
      // Each render passes a new object literal, so the two keys are equal in content but not in
      // identity.
      return <i>{useProvider(card({ id: 'a' }))}</i>;
    }
    const html = renderToString(
      <ContainerScope container={c}>
        <Card />
        <Card />
      </ContainerScope>,
    );
    expect(html).toBe('<i>a</i><i>a</i>');
    expect(builds).toBe(1);
  });

  it('refuses hooks outside a ContainerScope', () => {
    c = createContainer();
    expect(() => renderToString(<Screen id="1" />)).toThrow(/ContainerScope/);
  });
});
