// Shared calculation for the screens: the very modules the back end uses, bundled into the page.
export * as format from '../src/format';
export * as steuer from '../src/steuer';
