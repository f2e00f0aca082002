// Screen tests wait on conditions, never on fixed delays. A loaded CI machine can take well over the
// testing library's default second to open a database and draw a route, so waits and tests get room.
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 10000 });
jest.setTimeout(60000);
