// The entries of the bundle; in the browser the app's stores begin opening first (src/ui/entry).
import './src/ui/entry';
