/*
 * Checks that the no-data picture keeps its side margins when the window changes size.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { dataExceptionView } from './sharedViews';

const initial = Dimensions.get('window');
// Dimensions are global to the file, so each test puts them back.
afterEach(() => Dimensions.set({ window: initial, screen: initial }));

function setWindowWidth(width: number): void {
  const size = { ...initial, width, height: 900 };
  act(() => Dimensions.set({ window: size, screen: size }));
}

describe('dataExceptionView', () => {
  it.each([
    ['a phone', 390, 370],
    ['a wide screen', 1280, 1260],
  ])('on %s spans the width less 10 on each side', (_case, width, expected) => {
    render(<>{dataExceptionView()}</>);
    // Resized after rendering, so the mounted picture must follow: 390 - 2 * 10 = 370.
    setWindowWidth(width);
    const style = StyleSheet.flatten(screen.getByTestId('shared.no_data.image').props.style);
    expect(style.width).toBe(expected);
  });
});
