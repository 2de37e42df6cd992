// Date tests read device-local time; every run uses the same zone, one with
// a non-zero offset so that local/UTC mix-ups show.
module.exports = async () => {
  process.env.TZ = 'Africa/Cairo';
};
