/** Swiper with the modules and styles the banner carousel uses, as one chunk loaded on first use. */
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';

export { Pagination, Swiper };
