import { screen } from '@testing-library/react-native';

import { setBackendBaseUrlForTests } from '../../core/config';
import { Services } from '../../core/services';
import { renderInRun } from '../../testing/inRun';
import { Avatar, RemoteImage } from './RemoteImage';

describe('pictures from an https backend', () => {
  it('requests a picture and an avatar named with http:// over https', () => {
    const services = new Services();
    // Set before rendering, because the components work out the address as they render.
    setBackendBaseUrlForTests(services, 'https://api.roamvale.app');
    renderInRun(
      services,
      <>
        <RemoteImage uri="http://pics.roamvale.app/1.jpg" style={{}} testID="picture" />
        <Avatar uri="http://pics.roamvale.app/ana.jpg" radius={20} testID="avatar" />
      </>,
    );
    // The rendered image carries its source as a list, here of one entry; only the address in it
    // is compared.
    expect(screen.getByTestId('picture').props.source).toEqual([
      expect.objectContaining({ uri: 'https://pics.roamvale.app/1.jpg' }),
    ]);
    expect(screen.getByTestId('avatar').props.source).toEqual([
      expect.objectContaining({ uri: 'https://pics.roamvale.app/ana.jpg' }),
    ]);
  });
});
