// Local times in the tests are Berlin's, whatever the machine's zone, so that names and texts of
// local times are fixed. Imported first, before anything reads a local time.
process.env.TZ = 'Europe/Berlin';
