// The route list a development build offers at this address is not for users: the address
// is unknown to the app like any other.
export { default } from './+not-found';
