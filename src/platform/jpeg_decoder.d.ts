// jpeg-js's decoder on its own: the package's index brings its encoder along, which the app never uses.
declare module 'jpeg-js/lib/decoder' {
  import type { decode } from 'jpeg-js';

  const decoder: typeof decode;
  export default decoder;
}
