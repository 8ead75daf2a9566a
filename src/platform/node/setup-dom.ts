import { Blob, File } from 'node:buffer';

/** jsdom additions: react-native-web's animated Modal only closes when motion is reduced. */
if (typeof window !== 'undefined') {
  window.matchMedia = ((query: string) => ({
    matches: query.includes('prefers-reduced-motion'),
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  })) as typeof window.matchMedia;
}

/**
 * Uploads from component tests go out through Node's fetch, which reads only its own multipart
 * forms and blobs: jsdom's stand-ins of them would reach the server as text.
 */
if (typeof window !== 'undefined') {
  const NodeFormData = (await new Response(new URLSearchParams()).formData()).constructor as typeof FormData;
  Object.assign(globalThis, { Blob, File, FormData: NodeFormData });
}

/**
 * Component tests read a real SQLite database behind debounced searches: on a busy machine an
 * answer can take longer than the library's one second (over five seen with every core busy),
 * which would fail a test that is right.
 */
const { configure } = await import('@testing-library/react');
configure({ asyncUtilTimeout: 10_000 });
