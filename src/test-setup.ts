// Business dates are local dates: unit tests run in one fixed zone unless a test switches it on purpose.
process.env.TZ = process.env.TZ || 'Asia/Shanghai';
