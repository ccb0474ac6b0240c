// The app's entry. The secure random source comes first, before any module that could draw a
// key is loaded; ES imports run in order, so the router (and everything it loads) comes after.
import './lib/app/secureRandom';
import 'expo-router/entry';
