// Style sheets imported for their effect on the page; the web bundler puts them into it.
declare module '*.css';
