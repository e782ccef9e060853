/*
 * Renders one picture, then re-renders it twice and compares by identity the `source` that reaches
 * the underlying view.
 */
import { render, screen } from '@testing-library/react-native';

import { NetworkImage } from '../network_image';

describe('NetworkImage', () => {
  it('keeps the same source across re-renders with equal props, so the picture is not requested again', async () => {
    const props = { uri: 'http://127.0.0.1/api/ipfs/bafy', fit: 'cover' as const, testID: 'img' };
    const { rerender } = await render(<NetworkImage {...props} headers={{ Accept: 'image/*' }} />);
    const first = screen.getByTestId('img').props.source;
    // The `headers` literal is a new object with equal content, so `toBe` holds only if the source
    // is memoised by content, not by reference.
    await rerender(<NetworkImage {...props} headers={{ Accept: 'image/*' }} />);
    expect(screen.getByTestId('img').props.source).toBe(first);
    await rerender(
      <NetworkImage {...props} uri="http://127.0.0.1/api/ipfs/other" headers={{ Accept: 'image/*' }} />,
    );
    expect(screen.getByTestId('img').props.source).not.toBe(first);
  });
});
