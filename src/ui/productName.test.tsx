import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { _Header, _Message, _Pill, ProductImage, ProductName } from './productCard';
import type { JsonMap } from '../../common/records';
import { renderApp, settle, testState } from '../testing/render';

type Setup = Awaited<ReturnType<typeof testState>>;
let setup: Setup | null = null;

async function show(ui: (s: Setup) => React.ReactElement, opts: Parameters<typeof testState>[0] = {}) {
  setup = await testState(opts);
  renderApp(ui(setup), setup.state);
  await settle();
  return setup;
}

afterEach(async () => {
  await settle();
  await setup?.server.close();
  setup = null;
});

describe('hero header', () => {
  test('a hero with only an empty title still shows the block, and no logo plate without a logo', async () => {
    await show(() => <_Header hero={{}} logo="" dark={false} appName="Merivo Pharma" />);
    const hero = screen.getByTestId('hero');
    expect(StyleSheet.flatten(hero.props.style).backgroundColor).toBe('#0b3a42');
    expect(within(hero).getByRole('header')).toHaveTextContent('');
    expect(screen.queryByTestId('hero-logo')).toBeNull();
  });

  test('kicker upper-cased, title, description and the logo plate', async () => {
    await show(
      () => (
        <_Header hero={{ kicker: 'Wholesale', title: 'Everything you need', desc: 'Next-day delivery' }} logo="https://cdn.example/logo.png" dark={false} appName="Merivo Pharma" />
      ),
      { config: { theme: { accent: '#123456' } } },
    );
    expect(screen.getByText('WHOLESALE')).toBeOnTheScreen();
    expect(screen.getByText('Everything you need')).toBeOnTheScreen();
    expect(screen.getByText('Next-day delivery')).toBeOnTheScreen();
    expect(screen.getByTestId('hero-logo')).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByTestId('hero').props.style).backgroundColor).toBe('#123456');
  });

  test('the dark mode colours the block dark whatever the accent', async () => {
    await show(() => <_Header hero={{}} logo="" dark appName="Merivo Pharma" />, { config: { theme: { mode: 'dark', accent: '#123456' } } });
    expect(StyleSheet.flatten(screen.getByTestId('hero').props.style).backgroundColor).toBe('#1e1e1e');
  });
});

describe('message panel and pill', () => {
  test('the button appears only with a label, and runs the action', async () => {
    const onAction = jest.fn();
    await show(() => (
      <View>
        <_Message icon="wifi-off" text="Offline" actionLabel="Retry" onAction={onAction} />
        <_Message icon="magnify-remove-outline" text="Nothing here" />
      </View>
    ));
    expect(screen.getByText('Offline')).toBeOnTheScreen();
    expect(screen.getByText('Nothing here')).toBeOnTheScreen();
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(screen.getByText('Retry'));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  test('an alert pill is the fixed red, a plain one the primary colour', async () => {
    await show(() => (
      <View>
        <_Pill text="Rx" alert />
        <_Pill text="Tablet" />
      </View>
    ), { config: { theme: { primary: '#336699' } } });
    expect(StyleSheet.flatten(screen.getByText('Rx').props.style).color).toBe('#b4233c');
    expect(StyleSheet.flatten(screen.getByText('Tablet').props.style).color).toBe('#336699');
  });
});

describe('product name', () => {
  const name = (over: JsonMap) => ({ id: 1, name: 'Paramiv 650', ...over });

  test.each([
    ['r after the first word', name({ tm: 'r' }), 'Paramiv', '®', ' 650'],
    ['tm after the first word', name({ tm: 'tm' }), 'Paramiv', '™', ' 650'],
    ['a name that opens with a bracket gets the sign at its end', name({ name: '(Forte) Gel', tm: 'r' }), '(Forte) Gel', '®', null],
    ['a one-word name', name({ name: 'Paramiv', tm: 'tm' }), 'Paramiv', '™', null],
  ])('%s', async (_, product, head, mark, rest) => {
    await show(() => <ProductName product={product} style={{ fontSize: 20 }} />);
    const label = head + mark + (rest ?? '');
    const outer = screen.getByLabelText(label);
    expect(outer.props.children[0]).toBe(head);
    expect(outer.props.children[2]).toBe(rest);
    const sign = within(outer).getByText(mark);
    expect(StyleSheet.flatten(sign.props.style)).toMatchObject({ fontSize: 11, fontWeight: '400' });
    const raised = StyleSheet.flatten(within(outer).getByTestId('trademark').props.style);
    expect(raised).toMatchObject({ marginStart: 2, transform: [{ translateY: -9 }] });
  });

  test.each([[{ tm: '' }], [{ tm: 'TM' }], [{}]])('no sign for %p', async (over) => {
    await show(() => <ProductName product={name(over)} />);
    expect(screen.getByText('Paramiv 650')).toBeOnTheScreen();
    expect(screen.queryByText(/[™®]/)).toBeNull();
  });
});

describe('product image', () => {
  test('an empty address shows the placeholder and requests nothing', async () => {
    await show(() => <ProductImage imageUrl="" fit="cover" title="Paramiv" />);
    expect(screen.getByLabelText('Paramiv')).toBeOnTheScreen();
    expect(screen.getByTestId('image-placeholder', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.queryByTestId('product-picture', { includeHiddenElements: true })).toBeNull();
  });

  test('a picture from the disk cache over the placeholder, which stays when loading fails', async () => {
    await show(() => <ProductImage imageUrl="https://cdn.example/p.png" fit="contain" title="Paramiv" />);
    const picture = screen.getByTestId('product-picture', { includeHiddenElements: true });
    expect(picture.props).toMatchObject({ cachePolicy: 'disk', contentFit: 'contain' });
    fireEvent(picture, 'error', { nativeEvent: { error: 'decode failed' } });
    expect(screen.queryByTestId('product-picture', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId('image-placeholder', { includeHiddenElements: true })).toBeOnTheScreen();
  });
});
