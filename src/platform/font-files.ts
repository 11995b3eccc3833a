// The font files, bundled with the app as files of its own (never fetched from elsewhere).
import regular from '@expo-google-fonts/arimo/400Regular/Arimo_400Regular.ttf?url&no-inline';
import bold from '@expo-google-fonts/arimo/700Bold/Arimo_700Bold.ttf?url&no-inline';

export const FONT_URLS = { regular, bold };
