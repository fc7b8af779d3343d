import { render, screen } from '@testing-library/react-native';

import { setBackendBaseUrlForTests } from '../../core/config';
import { Avatar, RemoteImage } from './RemoteImage';

afterEach(() => setBackendBaseUrlForTests(undefined));

describe('pictures from an https backend', () => {
  it('requests a picture and an avatar named with http:// over https', () => {
    setBackendBaseUrlForTests('https://api.roamvale.app');
    render(
      <>
        <RemoteImage uri="http://pics.roamvale.app/1.jpg" style={{}} testID="picture" />
        <Avatar uri="http://pics.roamvale.app/ana.jpg" radius={20} testID="avatar" />
      </>,
    );
    expect(screen.getByTestId('picture').props.source).toEqual([
      expect.objectContaining({ uri: 'https://pics.roamvale.app/1.jpg' }),
    ]);
    expect(screen.getByTestId('avatar').props.source).toEqual([
      expect.objectContaining({ uri: 'https://pics.roamvale.app/ana.jpg' }),
    ]);
  });
});
