// The project that runs the server's tests on PostgreSQL.
process.env.KELVANE_TEST_ENGINE = 'postgres';
