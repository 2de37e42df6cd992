// Bundled assets (pictures, sounds, fonts) resolve as they do under jest
// (jest-expo's asset transformer): a require of one gives the module id 1.
// Without this, Node would read a picture as JavaScript.
/* eslint-disable @typescript-eslint/no-require-imports */
const ASSET_EXTENSIONS = [
  'bmp', 'gif', 'jpg', 'jpeg', 'png', 'psd', 'svg', 'webp', 'xml', 'm4v', 'mov', 'mp4', 'mpeg', 'mpg', 'webm',
  'aac', 'aiff', 'caf', 'm4a', 'mp3', 'wav', 'html', 'pdf', 'yaml', 'yml', 'otf', 'ttf', 'zip', 'heic', 'avif', 'db',
];

const extensions = (require('module') as { _extensions: Record<string, (module: { exports: unknown }) => void> })._extensions;
for (const ext of ASSET_EXTENSIONS) {
  extensions[`.${ext}`] = (module) => {
    module.exports = 1;
  };
}
