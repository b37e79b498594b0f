// Business dates are Africa/Lagos dates; pin the zone for every test run.
process.env.TZ = 'Africa/Lagos';
