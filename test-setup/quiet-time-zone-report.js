// Node's own time-zone data can be older than the data the app ships; the calendar's one report of that per
// test file is noise here. The calendar's own tests install reporters of their own.
require('../domain/calendar').setTimeZoneDataReporter(() => undefined);
