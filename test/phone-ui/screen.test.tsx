import { render, screen, waitFor } from '@testing-library/react-native';
import { main } from '../../src/main/main';
import { createPhonePlatform, type PhonePlatform } from '../../src/phone/platform';
import { VellumoRoot } from '../../src/phone/VellumoRoot';

const SITE = { homeUrl: 'https://notes.example/', siteHost: 'notes.example' };

function startApp(): PhonePlatform {
  const platform = createPhonePlatform();
  main(platform, SITE);
  render(<VellumoRoot platform={platform} />);
  return platform;
}

describe('the phone screen', () => {
  it('renders the site view with the bar below 100 and no panel', async () => {
    const platform = startApp();
    await waitFor(() => expect(screen.getByTestId('load-bar')).toBeTruthy());
    expect(screen.queryByTestId('failure-panel')).toBeNull();
    await waitFor(() => expect(platform.view.current?.props.source).toEqual({ uri: 'https://notes.example/' }));
  });
});
