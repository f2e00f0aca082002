// The server's request lines would drown the test output; a test that reads the log asks for a level itself.
process.env.KELVANE_LOG_LEVEL = process.env.KELVANE_LOG_LEVEL || 'silent';
