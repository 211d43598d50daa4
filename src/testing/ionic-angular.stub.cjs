// Stands in for @ionic/angular (with its per-control entry points) and @fullcalendar/angular when Node tests load a screen
// (tsconfig.test.json maps both packages here): every export is an empty class of its name. Their controls need a browser;
// Node tests exercise a screen's own logic and never render it.
const classes = new Map();

module.exports = new Proxy(
  {},
  {
    get(_target, name) {
      if (typeof name !== 'string' || name === '__esModule' || name === 'then') return undefined;
      if (!classes.has(name)) classes.set(name, { [name]: class {} }[name]);
      return classes.get(name);
    },
  },
);
