// Browser tests run against the real page styles, so layout-dependent code sees real sizes.
import '../src/pages/styles/app.css';
