// First: the web's idle callbacks get their time limit before react-native-web keeps a reference to them.
import './src/platform/deferredWork';
import { registerRootComponent } from 'expo';

import { Root } from './src/main';

registerRootComponent(Root);
